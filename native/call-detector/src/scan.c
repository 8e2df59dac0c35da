#define _POSIX_C_SOURCE 200809L

#include "scan.h"

#include <fcntl.h>
#include <stdarg.h>
#include <stdbool.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

void log_error(const char *format, ...) {
    va_list arguments;
    va_start(arguments, format);
    vfprintf(stderr, format, arguments);
    va_end(arguments);
    fputc('\n', stderr);
    fflush(stderr);
}

void end_detector_now(FILE *out) {
    // An update may be waiting on a full pipe with the stream's lock held: waiting for that lock,
    // or for the pipe, would hold the exit. So the flush happens only when the lock is free, and a
    // write that would wait fails instead. Each line is flushed when written, so little is lost.
    int fd = fileno(out);
    int flags = fd < 0 ? -1 : fcntl(fd, F_GETFL);
    if (flags != -1) (void)fcntl(fd, F_SETFL, flags | O_NONBLOCK);
    if (ftrylockfile(out) == 0) {
        (void)fflush(out);
        funlockfile(out);
    }
    // _exit, not exit: exit would flush every stream, each behind its own lock, and run handlers.
    _exit(0);
}

/*
 * Ends the process after a failure that was logged (log_error flushes standard error). _exit, not
 * exit: exit would flush every stream behind its lock, which an update stuck on a full pipe holds,
 * and run the handlers of whatever the process links.
 */
static void end_after_failure(void) __attribute__((noreturn));
static void end_after_failure(void) { _exit(1); }

void detector_init(struct detector *detector, const struct audio_system *system,
                   const struct place_system *place_system, FILE *out, uid_t user, const char *home) {
    detector->system = system;
    detector->out = out;
    detector->user = user;
    // Without the home folder's real path its protected folders would go unprotected: better not to start.
    if (places_init(&detector->places, place_system, home) != 0) {
        log_error("Out of memory");
        end_after_failure();
    }
    reporter_init(&detector->reporter);
    detector->watched = NULL;
    detector->watched_count = 0;
}

void detector_free(struct detector *detector) {
    for (size_t i = 0; i < detector->watched_count; i++)
        detector->system->unwatch_process(detector->system->context, detector->watched[i]);
    free(detector->watched);
    detector->watched = NULL;
    detector->watched_count = 0;
    reporter_free(&detector->reporter);
    places_free(&detector->places);
}

static int compare_ids(const void *a, const void *b) {
    uint32_t left = *(const uint32_t *)a, right = *(const uint32_t *)b;
    return (left > right) - (left < right);
}

static bool contains_id(const uint32_t *ids, size_t count, uint32_t id) {
    // bsearch and qsort want a list even when it is empty, and an empty one may be NULL.
    return count > 0 && bsearch(&id, ids, count, sizeof id, compare_ids) != NULL;
}

/*
 * Moves the listeners to the processes there are now: new ones get one, gone ones lose theirs. A
 * process that cannot be watched (it may have ended meanwhile) is tried again on the next update.
 */
static int follow_processes(struct detector *detector, uint32_t *ids, size_t count) {
    const struct audio_system *system = detector->system;
    uint32_t *watched = malloc((count == 0 ? 1 : count) * sizeof *watched);
    if (watched == NULL) return -1;
    if (count > 0) qsort(ids, count, sizeof *ids, compare_ids);
    size_t watched_count = 0;
    for (size_t i = 0; i < count; i++) {
        if (i > 0 && ids[i] == ids[i - 1]) continue;
        if (contains_id(detector->watched, detector->watched_count, ids[i]) ||
            system->watch_process(system->context, ids[i]) == 0)
            watched[watched_count++] = ids[i];
    }
    for (size_t i = 0; i < detector->watched_count; i++)
        if (!contains_id(ids, count, detector->watched[i]))
            system->unwatch_process(system->context, detector->watched[i]);
    free(detector->watched);
    detector->watched = watched;
    detector->watched_count = watched_count;
    return 0;
}

/*
 * A process without a bundle identifier of its own (a bare helper executable) counts as the
 * application whose bundle holds its executable: the outermost ".app" with an identifier. A bundle
 * in a protected folder is never read, since reading it would have macOS ask the person for that
 * folder in this program's name; the process is then left out (any bundle inside is protected too).
 */
static int add_by_containing_app(struct detector *detector, struct input_set *set, const char *path) {
    const struct audio_system *system = detector->system;
    enum { MOST_BUNDLES = 16 };
    size_t ends[MOST_BUNDLES];
    size_t found = find_app_bundles(path, ends, MOST_BUNDLES);
    if (found > MOST_BUNDLES) found = MOST_BUNDLES;
    for (size_t i = 0; i < found; i++) {
        char *bundle_path = malloc(ends[i] + 1);
        if (bundle_path == NULL) return -1;
        memcpy(bundle_path, path, ends[i]);
        bundle_path[ends[i]] = '\0';
        if (is_protected_place(&detector->places, bundle_path)) {
            free(bundle_path);
            return 0;
        }
        char *bundle_id = system->copy_bundle_id_at(system->context, bundle_path);
        free(bundle_path);
        if (!is_blank_id(bundle_id)) {
            int added = input_set_add(set, bundle_id);
            free(bundle_id);
            return added;
        }
        free(bundle_id);
    }
    return 0;
}

/* Whether the process belongs to this detector's user; one whose owner is unknown does not. */
static bool is_own_process(struct detector *detector, uint32_t id) {
    const struct audio_system *system = detector->system;
    uid_t owner;
    return system->copy_owner(system->context, id, &owner) == 0 && owner == detector->user;
}

static int add_input_user(struct detector *detector, struct input_set *set, uint32_t id) {
    const struct audio_system *system = detector->system;
    if (!is_own_process(detector, id)) return 0;
    char *bundle_id = system->copy_bundle_id(system->context, id);
    if (!is_blank_id(bundle_id)) {
        int added = input_set_add(set, bundle_id);
        free(bundle_id);
        return added;
    }
    free(bundle_id);
    char *path = system->copy_executable_path(system->context, id);
    if (path == NULL) return 0;
    int added = add_by_containing_app(detector, set, path);
    free(path);
    return added;
}

int detector_update(struct detector *detector) {
    const struct audio_system *system = detector->system;
    struct input_set set;
    input_set_init(&set);
    uint32_t *ids = NULL;
    size_t count = 0;
    if (system->list_processes(system->context, &ids, &count) != 0) {
        // Keep the last set until the list can be read again; but the first line always goes out.
        if (detector->reporter.has_written) return 0;
        return reporter_offer(&detector->reporter, &set, detector->out) < 0 ? -1 : 0;
    }
    int result = follow_processes(detector, ids, count);
    // The flags are read after the listeners are in place, so no change can fall between the two.
    for (size_t i = 0; result == 0 && i < count; i++) {
        if (i > 0 && ids[i] == ids[i - 1]) continue;
        if (system->is_running_input(system->context, ids[i]) == 1)
            result = add_input_user(detector, &set, ids[i]);
    }
    if (result == 0 && reporter_offer(&detector->reporter, &set, detector->out) < 0) result = -1;
    input_set_free(&set);
    free(ids);
    return result;
}

void detector_update_or_exit(struct detector *detector) {
    if (detector_update(detector) == 0) return;
    log_error("Cannot write the audio input users (standard output closed or out of memory)");
    end_after_failure();
}

int detector_start(struct detector *detector) {
    const struct audio_system *system = detector->system;
    if (system->watch_service(system->context) != 0) return -1;
    if (system->watch_process_list(system->context) != 0) return -1;
    return detector_update(detector);
}

void detector_start_or_exit(struct detector *detector) {
    if (detector_start(detector) == 0) return;
    log_error("Cannot start watching the audio system");
    end_after_failure();
}

int detector_restart(struct detector *detector) {
    // AudioHardware.h, kAudioHardwarePropertyServiceRestarted: after a reset, any state the client
    // has with the service, added listeners included, must be re-established by the client. It
    // does not say which survive: each is taken off (a listener is removed by its own block, so
    // only ours can go, and one already gone is no error) and added again, so that each is there
    // once, the restart's own included, and a second restart is heard as the first was.
    const struct audio_system *system = detector->system;
    for (size_t i = 0; i < detector->watched_count; i++)
        system->unwatch_process(system->context, detector->watched[i]);
    free(detector->watched);
    detector->watched = NULL;
    detector->watched_count = 0;
    system->unwatch_service(system->context);
    system->unwatch_process_list(system->context);
    if (system->watch_service(system->context) != 0) return -1;
    if (system->watch_process_list(system->context) != 0) return -1;
    // The reporter keeps the last line, so a restart that changed nothing writes nothing.
    return detector_update(detector);
}

void detector_restart_or_exit(struct detector *detector) {
    if (detector_restart(detector) == 0) return;
    // Ending lets the host start a fresh detector, with its back-off, rather than stay deaf.
    log_error("Cannot watch the audio system again after the audio service restarted");
    end_after_failure();
}
