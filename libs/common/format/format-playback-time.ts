/** A whole number of seconds split into hours, minutes and seconds; hours are not limited. */
export function splitSeconds(whole: number): { hours: number; minutes: number; seconds: number } {
  return {
    hours: Math.floor(whole / 3_600),
    minutes: Math.floor((whole % 3_600) / 60),
    seconds: whole % 60,
  };
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The clock text of a duration: "1:05", "1:02:05". Fractions are dropped; negatives count as zero. */
export function formatPlaybackTime(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const { hours, minutes, seconds } = splitSeconds(whole);
  return hours > 0
    ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`
    : `${minutes}:${twoDigits(seconds)}`;
}
