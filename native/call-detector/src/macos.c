/*
 * The call detector on macOS: Core Audio's process objects (macOS 14.2 and later) tell which
 * processes run audio input. A listener on the system's process list and one on each process's
 * input flag start an update at every change, so a change is written within moments, never
 * polled for; a listener on the service's restart sets them all up again when coreaudiod comes
 * back. The listeners and the updates run on one serial dispatch queue; the signals that end the
 * detector and the watch on standard input, whose closing (the host went away) ends it too, run on
 * another, so that an update stuck in a call to coreaudiod or on a full pipe cannot hold the exit.
 */
#include <Availability.h>
#include <Block.h>
#include <CoreAudio/AudioHardware.h>
#include <CoreFoundation/CoreFoundation.h>
#include <dispatch/dispatch.h>
#include <errno.h>
#include <fcntl.h>
#include <libproc.h>
#include <pwd.h>
#include <signal.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mount.h>
#include <sys/param.h>
#include <sys/sysctl.h>
#include <unistd.h>

#include "places.h"
#include "scan.h"

// The process objects ('prs#', 'ppid', 'pbid', 'piri') are declared from the macOS 14.2 SDK on;
// with an older one the build would stop at undeclared identifiers and say nothing of why. Unless
// a build sets it, the newest system the build may use is the SDK's own version.
#if __MAC_OS_X_VERSION_MAX_ALLOWED < 140200
#error "The call detector needs the macOS 14.2 SDK or later: install Xcode 15.1 or later (or its command-line tools)"
#endif

#define NEEDS_MACOS_14_2 __attribute__((availability(macos, introduced = 14.2)))

_Static_assert(sizeof(AudioObjectID) == sizeof(uint32_t), "process object ids are 32 bits");
_Static_assert(MNT_LOCAL == MOUNT_FLAG_LOCAL && MNT_REMOVABLE == MOUNT_FLAG_REMOVABLE, "xnu's mount flags");
_Static_assert(sizeof(((struct statfs *)0)->f_mntonname) == MOUNT_PATH_SIZE, "statfs's mount point size");

/* The listeners and updates run on `queue`; the signals and the end of input on `ending`. */
static dispatch_queue_t queue;
static dispatch_queue_t ending;
static struct detector detector;
static struct audio_system core_audio;
static struct place_system file_system;
static AudioObjectPropertyListenerBlock on_change;
static AudioObjectPropertyListenerBlock on_restart;

static AudioObjectPropertyAddress global_property(AudioObjectPropertySelector selector) {
    AudioObjectPropertyAddress address = {selector, kAudioObjectPropertyScopeGlobal,
                                          kAudioObjectPropertyElementMain};
    return address;
}

/* An OSStatus as Core Audio's four-character codes read ('!obj'), or as a number. */
static const char *describe_status(OSStatus status, char text[16]) {
    uint32_t code = (uint32_t)status;
    char c[4] = {(char)(code >> 24), (char)(code >> 16), (char)(code >> 8), (char)code};
    bool printable = true;
    for (int i = 0; i < 4; i++)
        if (c[i] < 0x20 || c[i] > 0x7e) printable = false;
    if (printable) snprintf(text, 16, "'%c%c%c%c'", c[0], c[1], c[2], c[3]);
    else snprintf(text, 16, "%d", (int)status);
    return text;
}

/* A process object that ended between two calls answers so; that is no error worth a line. */
static bool is_gone(OSStatus status) {
    return status == kAudioHardwareBadObjectError || status == kAudioHardwareUnknownPropertyError;
}

static char *copy_utf8(CFStringRef text) {
    CFIndex most = CFStringGetMaximumSizeForEncoding(CFStringGetLength(text), kCFStringEncodingUTF8);
    if (most == kCFNotFound) return NULL;
    char *buffer = malloc((size_t)most + 1);
    if (buffer == NULL) return NULL;
    if (!CFStringGetCString(text, buffer, most + 1, kCFStringEncodingUTF8)) {
        free(buffer);
        return NULL;
    }
    return buffer;
}

NEEDS_MACOS_14_2 static int watch_process_list(void *context) {
    (void)context;
    AudioObjectPropertyAddress address = global_property(kAudioHardwarePropertyProcessObjectList);
    OSStatus status = AudioObjectAddPropertyListenerBlock(kAudioObjectSystemObject, &address, queue, on_change);
    if (status == noErr) return 0;
    char status_text[16];
    log_error("Cannot listen to the audio process list (%s)", describe_status(status, status_text));
    return -1;
}

NEEDS_MACOS_14_2 static void unwatch_process_list(void *context) {
    (void)context;
    AudioObjectPropertyAddress address = global_property(kAudioHardwarePropertyProcessObjectList);
    // A restart may have taken it off already.
    (void)AudioObjectRemovePropertyListenerBlock(kAudioObjectSystemObject, &address, queue, on_change);
}

/*
 * AudioHardware.h, kAudioHardwarePropertyServiceRestarted ('srst'): after the service was reset,
 * any state a client has with it, such as cached data or added listeners, must be re-established.
 * This listener is the one that tells of it; the detector sets it up again with the others.
 */
static int watch_service(void *context) {
    (void)context;
    AudioObjectPropertyAddress address = global_property(kAudioHardwarePropertyServiceRestarted);
    OSStatus status = AudioObjectAddPropertyListenerBlock(kAudioObjectSystemObject, &address, queue, on_restart);
    if (status == noErr) return 0;
    char status_text[16];
    log_error("Cannot listen for restarts of the audio service (%s)", describe_status(status, status_text));
    return -1;
}

static void unwatch_service(void *context) {
    (void)context;
    AudioObjectPropertyAddress address = global_property(kAudioHardwarePropertyServiceRestarted);
    (void)AudioObjectRemovePropertyListenerBlock(kAudioObjectSystemObject, &address, queue, on_restart);
}

/*
 * The mount table as the kernel keeps it. MNT_NOWAIT: the entries as they are, without asking any
 * volume for fresh figures, so that a stalled network volume cannot hold the detector.
 */
static int list_mounts(void *context, struct mount_entry *entries, int count) {
    (void)context;
    if (entries == NULL) {
        int mounted = getfsstat(NULL, 0, MNT_NOWAIT);
        if (mounted < 0) log_error("Cannot count the mounted volumes (%s)", strerror(errno));
        return mounted;
    }
    if (count <= 0) return 0;
    struct statfs *table = calloc((size_t)count, sizeof *table);
    if (table == NULL) return -1;
    // getfsstat takes the buffer's size in bytes.
    int filled = getfsstat(table, (int)((size_t)count * sizeof *table), MNT_NOWAIT);
    if (filled < 0) log_error("Cannot read the mounted volumes (%s)", strerror(errno));
    for (int i = 0; i < filled && i < count; i++) {
        entries[i].flags = table[i].f_flags;
        memcpy(entries[i].on, table[i].f_mntonname, MOUNT_PATH_SIZE);
        entries[i].on[MOUNT_PATH_SIZE - 1] = '\0';
    }
    free(table);
    return filled;
}

/*
 * APFS and HFS+ match names across Unicode normalisation (and, by default, without case), so the
 * home folder in the user database may be composed where the path of an executable in it is
 * decomposed: both are compared decomposed (form D) and folded.
 */
static char *canonical_path(void *context, const char *path) {
    (void)context;
    CFStringRef text = CFStringCreateWithCString(kCFAllocatorDefault, path, kCFStringEncodingUTF8);
    if (text == NULL) return NULL;
    CFMutableStringRef canonical = CFStringCreateMutableCopy(kCFAllocatorDefault, 0, text);
    CFRelease(text);
    if (canonical == NULL) return NULL;
    CFStringFold(canonical, kCFCompareCaseInsensitive, NULL);
    CFStringNormalize(canonical, kCFStringNormalizationFormD);
    char *result = copy_utf8(canonical);
    CFRelease(canonical);
    return result;
}

NEEDS_MACOS_14_2 static pid_t pid_of(uint32_t id) {
    AudioObjectPropertyAddress address = global_property(kAudioProcessPropertyPID);
    pid_t pid = 0;
    UInt32 size = sizeof pid;
    OSStatus status = AudioObjectGetPropertyData(id, &address, 0, NULL, &size, &pid);
    return status == noErr && pid > 0 ? pid : 0;
}

/* The process's effective user, the one ps shows, from the kernel's process table. */
NEEDS_MACOS_14_2 static int copy_owner(void *context, uint32_t id, uid_t *owner) {
    (void)context;
    pid_t pid = pid_of(id);
    if (pid == 0) return -1;
    int name[] = {CTL_KERN, KERN_PROC, KERN_PROC_PID, pid};
    struct kinfo_proc info;
    size_t size = sizeof info;
    // A process id that is gone answers with no error and no record.
    if (sysctl(name, 4, &info, &size, NULL, 0) != 0 || size != sizeof info || info.kp_proc.p_pid != pid) return -1;
    *owner = info.kp_eproc.e_ucred.cr_uid;
    return 0;
}

NEEDS_MACOS_14_2 static int list_processes(void *context, uint32_t **ids, size_t *count) {
    (void)context;
    AudioObjectPropertyAddress address = global_property(kAudioHardwarePropertyProcessObjectList);
    char status_text[16];
    // The list may grow between asking its size and reading it: read with room to spare, and again
    // when the room was all taken.
    for (UInt32 spare = 16;; spare *= 4) {
        UInt32 size = 0;
        OSStatus status = AudioObjectGetPropertyDataSize(kAudioObjectSystemObject, &address, 0, NULL, &size);
        if (status != noErr) {
            log_error("Cannot read the size of the audio process list (%s)", describe_status(status, status_text));
            return -1;
        }
        UInt32 capacity = size / (UInt32)sizeof(AudioObjectID) + spare;
        AudioObjectID *list = malloc(capacity * sizeof *list);
        if (list == NULL) return -1;
        UInt32 got_size = capacity * (UInt32)sizeof *list;
        status = AudioObjectGetPropertyData(kAudioObjectSystemObject, &address, 0, NULL, &got_size, list);
        if (status != noErr) {
            free(list);
            log_error("Cannot read the audio process list (%s)", describe_status(status, status_text));
            return -1;
        }
        if (got_size < capacity * (UInt32)sizeof *list || spare >= 4096) {
            *ids = list;
            *count = got_size / sizeof *list;
            return 0;
        }
        free(list);
    }
}

NEEDS_MACOS_14_2 static int watch_process(void *context, uint32_t id) {
    (void)context;
    AudioObjectPropertyAddress address = global_property(kAudioProcessPropertyIsRunningInput);
    OSStatus status = AudioObjectAddPropertyListenerBlock(id, &address, queue, on_change);
    if (status == noErr) return 0;
    char status_text[16];
    if (!is_gone(status))
        log_error("Cannot listen to the input of audio process %u (%s)", id, describe_status(status, status_text));
    return -1;
}

NEEDS_MACOS_14_2 static void unwatch_process(void *context, uint32_t id) {
    (void)context;
    AudioObjectPropertyAddress address = global_property(kAudioProcessPropertyIsRunningInput);
    // The object is usually gone already, and its listeners with it.
    (void)AudioObjectRemovePropertyListenerBlock(id, &address, queue, on_change);
}

NEEDS_MACOS_14_2 static int is_running_input(void *context, uint32_t id) {
    (void)context;
    AudioObjectPropertyAddress address = global_property(kAudioProcessPropertyIsRunningInput);
    UInt32 running = 0;
    UInt32 size = sizeof running;
    OSStatus status = AudioObjectGetPropertyData(id, &address, 0, NULL, &size, &running);
    if (status == noErr) return running != 0;
    char status_text[16];
    if (!is_gone(status))
        log_error("Cannot read the input state of audio process %u (%s)", id, describe_status(status, status_text));
    return -1;
}

NEEDS_MACOS_14_2 static char *copy_bundle_id(void *context, uint32_t id) {
    (void)context;
    AudioObjectPropertyAddress address = global_property(kAudioProcessPropertyBundleID);
    CFStringRef bundle_id = NULL;
    UInt32 size = sizeof bundle_id;
    // The caller owns the string it gets; a process without a bundle may answer with none.
    OSStatus status = AudioObjectGetPropertyData(id, &address, 0, NULL, &size, &bundle_id);
    if (status != noErr || bundle_id == NULL) return NULL;
    char *text = copy_utf8(bundle_id);
    CFRelease(bundle_id);
    return text;
}

NEEDS_MACOS_14_2 static char *copy_executable_path(void *context, uint32_t id) {
    (void)context;
    pid_t pid = pid_of(id);
    if (pid == 0) return NULL;
    char path[PROC_PIDPATHINFO_MAXSIZE];
    int length = proc_pidpath(pid, path, (uint32_t)sizeof path);
    if (length <= 0) return NULL;
    char *copy = malloc((size_t)length + 1);
    if (copy == NULL) return NULL;
    memcpy(copy, path, (size_t)length);
    copy[length] = '\0';
    return copy;
}

static char *copy_bundle_id_at(void *context, const char *bundle_path) {
    (void)context;
    CFURLRef url = CFURLCreateFromFileSystemRepresentation(kCFAllocatorDefault, (const UInt8 *)bundle_path,
                                                           (CFIndex)strlen(bundle_path), true);
    if (url == NULL) return NULL;
    CFBundleRef bundle = CFBundleCreate(kCFAllocatorDefault, url);
    CFRelease(url);
    if (bundle == NULL) return NULL;
    // Got, not copied: the identifier lives as long as the bundle.
    CFStringRef identifier = CFBundleGetIdentifier(bundle);
    char *text = identifier == NULL ? NULL : copy_utf8(identifier);
    CFRelease(bundle);
    return text;
}

/*
 * Core Audio hands its notifications to the run loop named by kAudioHardwarePropertyRunLoop, which
 * may be the main thread's; this detector's main thread runs none (it sits in dispatch_main). NULL
 * tells the HAL to use a thread of its own, from which the listeners reach the queue.
 */
static void use_own_notification_thread(void) {
    CFRunLoopRef none = NULL;
#pragma clang diagnostic push
#pragma clang diagnostic ignored "-Wdeprecated-declarations"
    AudioObjectPropertyAddress address = global_property(kAudioHardwarePropertyRunLoop);
#pragma clang diagnostic pop
    OSStatus status = AudioObjectSetPropertyData(kAudioObjectSystemObject, &address, 0, NULL, (UInt32)sizeof none, &none);
    if (status != noErr) {
        char status_text[16];
        log_error("Cannot give Core Audio's notifications a thread of their own (%s)",
                  describe_status(status, status_text));
    }
}

/*
 * The home folder of this detector's user, from the user database; HOME when that has none. NULL
 * when neither is known, which leaves only the guarded volumes protected. The caller frees it.
 */
static char *copy_home(void) {
    long most = sysconf(_SC_GETPW_R_SIZE_MAX);
    size_t size = most > 0 ? (size_t)most : 4096;
    char *buffer = malloc(size);
    struct passwd entry, *found = NULL;
    const char *home = NULL;
    if (buffer != NULL && getpwuid_r(getuid(), &entry, buffer, size, &found) == 0 && found != NULL &&
        found->pw_dir != NULL && found->pw_dir[0] == '/')
        home = found->pw_dir;
    if (home == NULL) home = getenv("HOME");
    char *copy = home == NULL ? NULL : strdup(home);
    free(buffer);
    // Without it the home's protected folders would go unprotected: better not to start.
    if (home != NULL && copy == NULL) {
        log_error("Out of memory");
        _exit(1);
    }
    return copy;
}

NEEDS_MACOS_14_2 static void start_watching(void) {
    core_audio = (struct audio_system){
        .watch_process_list = watch_process_list,
        .watch_service = watch_service,
        .unwatch_process_list = unwatch_process_list,
        .unwatch_service = unwatch_service,
        .list_processes = list_processes,
        .watch_process = watch_process,
        .unwatch_process = unwatch_process,
        .is_running_input = is_running_input,
        .copy_owner = copy_owner,
        .copy_bundle_id = copy_bundle_id,
        .copy_executable_path = copy_executable_path,
        .copy_bundle_id_at = copy_bundle_id_at,
    };
    // Which properties changed does not matter: every change reads the whole set again. One block
    // serves every listener, kept (copied off the stack) so that each can be removed by it.
    on_change = Block_copy(^(UInt32 count, const AudioObjectPropertyAddress *addresses) {
      (void)count;
      (void)addresses;
      detector_update_or_exit(&detector);
    });
    // The restart takes this very listener off and adds it again: that happens in a block of its
    // own on the queue, after this call has returned, so the removal waits on no call under way.
    on_restart = Block_copy(^(UInt32 count, const AudioObjectPropertyAddress *addresses) {
      (void)count;
      (void)addresses;
      dispatch_async(queue, ^{
        detector_restart_or_exit(&detector);
      });
    });
    file_system = (struct place_system){.list_mounts = list_mounts, .canonical_path = canonical_path};
    char *home = copy_home();
    detector_init(&detector, &core_audio, &file_system, stdout, getuid(), home);
    free(home);
    use_own_notification_thread();
    detector_start_or_exit(&detector);
}

/* Without process objects nothing can be learned: say so once and wait to be stopped. */
static void stay_idle(const char *why) {
    struct input_set none;
    input_set_init(&none);
    if (write_inputs_line(stdout, &none) != 0) _exit(1);
    log_error("%s", why);
}

static void start(void) {
    if (__builtin_available(macOS 14.2, *)) {
        AudioObjectPropertyAddress address = global_property(kAudioHardwarePropertyProcessObjectList);
        if (AudioObjectHasProperty(kAudioObjectSystemObject, &address)) start_watching();
        else stay_idle("Call detection needs Core Audio's process list, which this system does not offer");
    } else {
        stay_idle("Call detection needs macOS 14.2 or later");
    }
}

static void end_on(int signal_number) {
    // A dispatch source sees a signal only once its default action, ending the process, is off.
    signal(signal_number, SIG_IGN);
    dispatch_source_t source = dispatch_source_create(DISPATCH_SOURCE_TYPE_SIGNAL, (uintptr_t)signal_number, 0, ending);
    dispatch_source_set_event_handler(source, ^{
      end_detector_now(stdout);
    });
    dispatch_resume(source);
}

/* The host never writes to the detector: its input closes only when the host is gone. */
static void end_when_input_closes(void) {
    if (fcntl(STDIN_FILENO, F_GETFD) == -1) end_detector_now(stdout);
    dispatch_source_t source = dispatch_source_create(DISPATCH_SOURCE_TYPE_READ, STDIN_FILENO, 0, ending);
    dispatch_source_set_event_handler(source, ^{
      char ignored[256];
      ssize_t got = read(STDIN_FILENO, ignored, sizeof ignored);
      if (got == 0 || (got < 0 && errno != EINTR && errno != EAGAIN)) end_detector_now(stdout);
    });
    dispatch_resume(source);
}

int main(void) {
    // A closed output shows up as a failed write, which ends the detector with a line on stderr.
    signal(SIGPIPE, SIG_IGN);
    queue = dispatch_queue_create("app.kovra.call-detector", DISPATCH_QUEUE_SERIAL);
    ending = dispatch_queue_create("app.kovra.call-detector.ending", DISPATCH_QUEUE_SERIAL);
    end_on(SIGTERM);
    end_on(SIGINT);
    end_when_input_closes();
    dispatch_async(queue, ^{
      start();
    });
    dispatch_main();
}
