/**
 * The Chromium features the program turns on at start (`--enable-features`, appended before
 * ready) so that a meeting capture gets the system's sound. None, on every platform.
 *
 * On macOS, Chromium picks the system-audio path by the system's version, not by a feature that
 * is off by default. Read in Chromium's media/base/media_switches.cc and
 * media/audio/mac/audio_manager_mac.cc as stored from chromium/chromium's main branch of mid-2026
 * (commits 006ccbd6235f and 011734c82b0a, the 150 line, from which the 156.0.8078 branch that
 * Electron 45.8.2 ships was cut):
 *
 *   bool IsMacCatapSystemLoopbackCaptureSupported() {
 *     return (base::mac::MacOSVersion() >= 14'02'00);
 *   }
 *   // IsMacSckSystemLoopbackCaptureSupported(): 13.0 <= version < 15.0, or the
 *   // MacSckSystemAudioLoopbackOverride feature (off by default, for testing)
 *   BASE_FEATURE(kMacCatapLoopbackAudioForScreenShare, base::FEATURE_ENABLED_BY_DEFAULT);
 *
 * and AudioManagerMac::MakeLowLatencyInputStream opens a loopback device with the Core Audio tap
 * when IsCatapLoopbackAudioEnabledForDevice, which holds from 14.2 on for a screen share's
 * loopback; only Cast's muted loopback and the every-device loopback are gated by features, and
 * neither is the "loopback" audio the display-media handler grants. Below 14.2 the path would be
 * ScreenCaptureKit, but the program records nothing there. The tap's former gate,
 * MacCatapSystemAudioLoopbackCapture (off by default in media/audio/audio_features.cc), is gone
 * from that source. Electron's own
 * docs/breaking-changes.md (39.0) says the same of Chromium commit ad17e8f8b93d: the tap is the
 * default for desktop audio from macOS 14.2 on, and the program's Info.plist carries the
 * NSAudioCaptureUsageDescription it asks for.
 *
 * On Windows the loopback is WASAPI's, with no feature (IsSystemLoopbackCaptureSupported is true
 * there). Linux would need PulseaudioLoopbackForScreenShare, off by default, but the program
 * records no meetings on Linux, so it turns nothing on there either.
 */
export function pickChromiumFeatures(_platform: string, _osVersion: string): readonly string[] {
  return [];
}
