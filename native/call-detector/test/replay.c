/*
 * The call detector with a scripted audio system in place of Core Audio, for tests on any machine.
 * It runs the detector's own update logic and output against process objects that a script makes
 * appear, run input, stop and end, and restart as coreaudiod does, and it ends the way the macOS
 * build does: on SIGTERM, SIGINT or its standard input closing. Like Core Audio, it tells the
 * detector about a change only through a listener the detector installed, and a restart of the
 * service drops every listener but the one on the restart itself.
 *
 * The script is the file named by CALL_DETECTOR_REPLAY, one step a line, fields split by tabs:
 *   process <id> <bundle id or -> <executable path or -> [me|other|unknown]
 *                                   a process object appears, owned by the detector's user (me, the
 *                                   default), by another user, or by one that cannot be looked up
 *   input <id> on|off               its input starts or stops
 *   end <id>                        it leaves the process list
 *   bundle <folder> <identifier>    the bundle identifier of an app folder
 *   mount <flags in hex> <folder>   a volume is mounted there (xnu's MNT_LOCAL and MNT_REMOVABLE bits)
 *   fail-list                       the next read of the list fails
 *   service-down [all|none]         the audio service goes away, and the listeners on the list and
 *                                   on processes with it (all: the one on the restart too; none: it
 *                                   keeps every listener); changes until it is back tell nobody
 *   service-up                      the service is back and tells of its restart the listener that
 *                                   was on it when it went away
 *   hold-next-line                  the next line stops after its first piece, for good
 *   wait <milliseconds>
 * The home folder is HOME's. Its process id is written to the script's path followed by ".pid".
 * A bundle read in a protected place, or a listener added twice, ends it with status 3. Like the
 * macOS build, it watches its input and the signals on a thread of its own, so that SIGTERM ends it
 * with status 0 even while an update waits on a full pipe.
 */
#define _POSIX_C_SOURCE 200809L

#include <errno.h>
#include <poll.h>
#include <pthread.h>
#include <signal.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include "../src/scan.h"
#include "hold-line.h"
#include "stand-in-places.h"

enum { MOST = 64 };

enum owner { OWNER_ME, OWNER_OTHER, OWNER_UNKNOWN };

struct process {
    uint32_t id;
    bool running_input;
    bool watched;
    enum owner owner;
    char *bundle_id;
    char *path;
};

struct bundle {
    char *path;
    char *id;
};

static struct process processes[MOST];
static size_t process_count;
static struct bundle bundles[MOST];
static size_t bundle_count;
static bool list_watched;
static bool service_watched;
static bool service_down;
static bool restart_noticed;
static struct stand_in_mounts mounts;
static const struct place_system stand_in_places = {
    .context = &mounts,
    .list_mounts = stand_in_list_mounts,
    .canonical_path = stand_in_canonical_path,
};
/* The model's own view of the protected places, to tell a read macOS would have asked about. */
static struct places model_places;
static bool fail_next_list;
static struct detector detector;
static int signal_pipe[2];

static char *copy_text(const char *text) {
    if (text == NULL || strcmp(text, "-") == 0) return NULL;
    size_t length = strlen(text);
    char *copy = malloc(length + 1);
    if (copy != NULL) memcpy(copy, text, length + 1);
    return copy;
}

static struct process *find_process(uint32_t id) {
    for (size_t i = 0; i < process_count; i++)
        if (processes[i].id == id) return &processes[i];
    return NULL;
}

static int watch_process_list(void *context) {
    (void)context;
    if (service_down) return -1;
    if (list_watched) {
        log_error("A listener was added twice to the process list");
        exit(3);
    }
    list_watched = true;
    return 0;
}

static int watch_service(void *context) {
    (void)context;
    if (service_watched) {
        log_error("A listener was added twice to the service's restart");
        exit(3);
    }
    service_watched = true;
    return 0;
}

static void unwatch_process_list(void *context) {
    (void)context;
    list_watched = false;
}

static void unwatch_service(void *context) {
    (void)context;
    service_watched = false;
}

static int list_processes(void *context, uint32_t **ids, size_t *count) {
    (void)context;
    if (service_down) return -1;
    if (fail_next_list) {
        fail_next_list = false;
        log_error("Cannot read the audio process list (scripted)");
        return -1;
    }
    *ids = malloc((process_count + 1) * sizeof **ids);
    if (*ids == NULL) return -1;
    for (size_t i = 0; i < process_count; i++) (*ids)[i] = processes[i].id;
    *count = process_count;
    return 0;
}

static int watch_process(void *context, uint32_t id) {
    (void)context;
    struct process *process = find_process(id);
    if (process == NULL) return -1;
    if (process->watched) {
        // Core Audio would call a listener added twice twice; the detector must not do that.
        log_error("A listener was added twice to process %u", id);
        exit(3);
    }
    process->watched = true;
    return 0;
}

static void unwatch_process(void *context, uint32_t id) {
    (void)context;
    struct process *process = find_process(id);
    if (process != NULL) process->watched = false;
}

static int is_running_input(void *context, uint32_t id) {
    (void)context;
    struct process *process = find_process(id);
    return process == NULL ? -1 : process->running_input;
}

static int copy_owner(void *context, uint32_t id, uid_t *owner) {
    (void)context;
    struct process *process = find_process(id);
    if (process == NULL || process->owner == OWNER_UNKNOWN) return -1;
    *owner = process->owner == OWNER_ME ? getuid() : getuid() + 1;
    return 0;
}

static char *copy_bundle_id(void *context, uint32_t id) {
    (void)context;
    struct process *process = find_process(id);
    return process == NULL ? NULL : copy_text(process->bundle_id);
}

static char *copy_executable_path(void *context, uint32_t id) {
    (void)context;
    struct process *process = find_process(id);
    return process == NULL ? NULL : copy_text(process->path);
}

static char *copy_bundle_id_at(void *context, const char *bundle_path) {
    (void)context;
    // What macOS would answer with a prompt to the person, in this program's name.
    if (is_protected_place(&model_places, bundle_path)) {
        log_error("Read a bundle in a protected folder: %s", bundle_path);
        exit(3);
    }
    for (size_t i = 0; i < bundle_count; i++)
        if (strcmp(bundles[i].path, bundle_path) == 0) return copy_text(bundles[i].id);
    return NULL;
}

static const struct audio_system scripted_audio = {
    .watch_process_list = watch_process_list,
    .watch_service = watch_service,
    .unwatch_process_list = unwatch_process_list,
    .unwatch_service = unwatch_service,
    .copy_owner = copy_owner,
    .list_processes = list_processes,
    .watch_process = watch_process,
    .unwatch_process = unwatch_process,
    .is_running_input = is_running_input,
    .copy_bundle_id = copy_bundle_id,
    .copy_executable_path = copy_executable_path,
    .copy_bundle_id_at = copy_bundle_id_at,
};

static void fail(const char *why, const char *line) {
    log_error("Bad replay step (%s): %s", why, line);
    exit(2);
}

/* Applies one step; gives how long to wait before the next, in milliseconds. */
static long apply(char *line) {
    char *copy = copy_text(line);
    char *fields[5] = {NULL, NULL, NULL, NULL, NULL};
    size_t count = 0;
    for (char *field = strtok(line, "\t"); field != NULL && count < 5; field = strtok(NULL, "\t"))
        fields[count++] = field;
    const char *step = fields[0] == NULL ? "" : fields[0];
    long wait = 0;
    if (strcmp(step, "process") == 0 && (count == 4 || count == 5)) {
        if (process_count == MOST) fail("too many processes", copy);
        const char *owner = count == 5 ? fields[4] : "me";
        if (strcmp(owner, "me") != 0 && strcmp(owner, "other") != 0 && strcmp(owner, "unknown") != 0)
            fail("unknown owner", copy);
        processes[process_count++] = (struct process){
            .id = (uint32_t)strtoul(fields[1], NULL, 10),
            .owner = strcmp(owner, "me") == 0 ? OWNER_ME : strcmp(owner, "other") == 0 ? OWNER_OTHER : OWNER_UNKNOWN,
            .bundle_id = copy_text(fields[2]),
            .path = copy_text(fields[3]),
        };
        if (list_watched) detector_update_or_exit(&detector);
    } else if (strcmp(step, "input") == 0 && count == 3) {
        struct process *process = find_process((uint32_t)strtoul(fields[1], NULL, 10));
        if (process == NULL) fail("no such process", copy);
        process->running_input = strcmp(fields[2], "on") == 0;
        if (process->watched) detector_update_or_exit(&detector);
    } else if (strcmp(step, "end") == 0 && count == 2) {
        struct process *process = find_process((uint32_t)strtoul(fields[1], NULL, 10));
        if (process == NULL) fail("no such process", copy);
        free(process->bundle_id);
        free(process->path);
        *process = processes[--process_count];
        if (list_watched) detector_update_or_exit(&detector);
    } else if (strcmp(step, "bundle") == 0 && count == 3) {
        if (bundle_count == MOST) fail("too many bundles", copy);
        bundles[bundle_count++] = (struct bundle){.path = copy_text(fields[1]), .id = copy_text(fields[2])};
    } else if (strcmp(step, "service-down") == 0 && (count == 1 || count == 2)) {
        const char *drops = count == 2 ? fields[1] : "";
        if (count == 2 && strcmp(drops, "all") != 0 && strcmp(drops, "none") != 0) fail("unknown listeners", copy);
        service_down = true;
        restart_noticed = service_watched;
        if (strcmp(drops, "none") != 0) {
            list_watched = false;
            for (size_t i = 0; i < process_count; i++) processes[i].watched = false;
        }
        if (strcmp(drops, "all") == 0) service_watched = false;
    } else if (strcmp(step, "service-up") == 0 && count == 1) {
        service_down = false;
        if (restart_noticed) detector_restart_or_exit(&detector);
        restart_noticed = false;
    } else if (strcmp(step, "mount") == 0 && count == 3) {
        if (stand_in_add_mount(&mounts, (uint32_t)strtoul(fields[1], NULL, 16), fields[2]) != 0)
            fail("too many mounts", copy);
    } else if (strcmp(step, "hold-next-line") == 0 && count == 1) {
        hold_next_line();
    } else if (strcmp(step, "fail-list") == 0) {
        fail_next_list = true;
    } else if (strcmp(step, "wait") == 0 && count == 2) {
        wait = strtol(fields[1], NULL, 10);
    } else if (step[0] != '\0') {
        fail("unknown step", copy);
    }
    free(copy);
    return wait;
}

static void on_signal(int signal_number) {
    unsigned char number = (unsigned char)signal_number;
    ssize_t written = write(signal_pipe[1], &number, 1);
    (void)written;
}

/*
 * The script runs on the main thread, which holds `audio_lock` from one wait to the next, so that
 * steps without a wait run as one; the end of input and the signals are watched on a thread of
 * their own, as the macOS build watches them on a queue of their own.
 */
static pthread_mutex_t audio_lock = PTHREAD_MUTEX_INITIALIZER;
static FILE *script;
static char *line;

static void free_everything(void) {
    free(line);
    fclose(script);
    detector_free(&detector);
    places_free(&model_places);
    for (size_t i = 0; i < process_count; i++) {
        free(processes[i].bundle_id);
        free(processes[i].path);
    }
    for (size_t i = 0; i < bundle_count; i++) {
        free(bundles[i].path);
        free(bundles[i].id);
    }
}

static void *watch_ending(void *unused) {
    (void)unused;
    bool signalled = false;
    for (;;) {
        struct pollfd watched[2] = {{.fd = STDIN_FILENO, .events = POLLIN}, {.fd = signal_pipe[0], .events = POLLIN}};
        if (poll(watched, 2, -1) < 0) {
            if (errno == EINTR) continue;
            break;
        }
        if (watched[1].revents != 0) {
            signalled = true;
            break;
        }
        if (watched[0].revents != 0) {
            char ignored[256];
            ssize_t got = read(STDIN_FILENO, ignored, sizeof ignored);
            if (got == 0 || (got < 0 && errno != EINTR && errno != EAGAIN)) break;
        }
    }
    // The input's end waits for the steps under way (their lines are what a test reads), and then
    // frees everything, so that the sanitizers can tell a leak. A signal does not wait: the steps
    // may be stuck on a full pipe, as an update on macOS may be.
    if (signalled ? pthread_mutex_trylock(&audio_lock) == 0 : pthread_mutex_lock(&audio_lock) == 0) {
        free_everything();
        exit(0);
    }
    end_detector_now(stdout);
}

static void write_pid(const char *script_path) {
    size_t length = strlen(script_path);
    char *pid_path = malloc(length + sizeof ".pid");
    if (pid_path == NULL) exit(1);
    memcpy(pid_path, script_path, length);
    memcpy(pid_path + length, ".pid", sizeof ".pid");
    FILE *file = fopen(pid_path, "w");
    free(pid_path);
    if (file == NULL) return;
    fprintf(file, "%ld\n", (long)getpid());
    fclose(file);
}

int main(void) {
    const char *script_path = getenv("CALL_DETECTOR_REPLAY");
    if (script_path == NULL) {
        log_error("CALL_DETECTOR_REPLAY names no script");
        return 2;
    }
    script = fopen(script_path, "r");
    if (script == NULL) {
        log_error("Cannot open the replay script %s", script_path);
        return 2;
    }
    write_pid(script_path);

    signal(SIGPIPE, SIG_IGN);
    if (pipe(signal_pipe) != 0) return 1;
    struct sigaction action;
    memset(&action, 0, sizeof action);
    action.sa_handler = on_signal;
    action.sa_flags = SA_RESTART;
    sigemptyset(&action.sa_mask);
    sigaction(SIGTERM, &action, NULL);
    sigaction(SIGINT, &action, NULL);

    detector_init(&detector, &scripted_audio, &stand_in_places, stdout, getuid(), getenv("HOME"));
    if (places_init(&model_places, &stand_in_places, getenv("HOME")) != 0) return 1;
    pthread_mutex_lock(&audio_lock);
    // Only the ending thread takes the signals, so a write on this one is never cut short.
    sigset_t endings;
    sigemptyset(&endings);
    sigaddset(&endings, SIGTERM);
    sigaddset(&endings, SIGINT);
    pthread_t ending;
    if (pthread_create(&ending, NULL, watch_ending, NULL) != 0) return 1;
    pthread_sigmask(SIG_BLOCK, &endings, NULL);

    // As on macOS: the listeners first, then the first update, which writes the first line.
    detector_start_or_exit(&detector);

    size_t capacity = 0;
    for (;;) {
        ssize_t length = getline(&line, &capacity, script);
        if (length < 0) break;
        if (length > 0 && line[length - 1] == '\n') line[length - 1] = '\0';
        long wait = apply(line);
        if (wait > 0) {
            pthread_mutex_unlock(&audio_lock);
            struct timespec pause = {.tv_sec = wait / 1000, .tv_nsec = (wait % 1000) * 1000000L};
            while (nanosleep(&pause, &pause) != 0 && errno == EINTR) continue;
            pthread_mutex_lock(&audio_lock);
        }
    }
    pthread_mutex_unlock(&audio_lock);
    // The script is done; the ending thread ends the process.
    for (;;) pause();
}
