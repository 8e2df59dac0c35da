#include "scan.h"

#include <stdarg.h>
#include <stdbool.h>
#include <stdlib.h>
#include <string.h>

void log_error(const char *format, ...) {
    va_list arguments;
    va_start(arguments, format);
    vfprintf(stderr, format, arguments);
    va_end(arguments);
    fputc('\n', stderr);
    fflush(stderr);
}

void detector_init(struct detector *detector, const struct audio_system *system, FILE *out) {
    detector->system = system;
    detector->out = out;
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
 * application whose bundle holds its executable: the outermost ".app" with an identifier.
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

static int add_input_user(struct detector *detector, struct input_set *set, uint32_t id) {
    const struct audio_system *system = detector->system;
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
    exit(1);
}
