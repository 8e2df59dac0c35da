/*
 * What the call detector does on each change in the audio system: read which processes run audio
 * input, name each by its bundle identifier, keep a listener on every process's input flag, and
 * write the set when it changed. The audio system itself is reached through `struct audio_system`,
 * so that this part builds and is tested anywhere; the macOS layer fills it in with Core Audio.
 */
#ifndef CALL_DETECTOR_SCAN_H
#define CALL_DETECTOR_SCAN_H

#include <stddef.h>
#include <stdint.h>
#include <stdio.h>

#include "inputs.h"

struct audio_system {
    void *context;
    /* The process objects there are now, in *ids (malloc'd, NULL when none). 0, or -1 when it failed. */
    int (*list_processes)(void *context, uint32_t **ids, size_t *count);
    /* Asks to be told (by a call to `detector_update`) when the process's input flag changes. 0 or -1. */
    int (*watch_process)(void *context, uint32_t id);
    void (*unwatch_process)(void *context, uint32_t id);
    /* 1 when the process runs audio input, 0 when not, -1 when that is unknown (for one gone meanwhile). */
    int (*is_running_input)(void *context, uint32_t id);
    /* Each of these gives a malloc'd UTF-8 text, or NULL when there is none. */
    char *(*copy_bundle_id)(void *context, uint32_t id);
    char *(*copy_executable_path)(void *context, uint32_t id);
    /* The identifier of the bundle at a folder path. */
    char *(*copy_bundle_id_at)(void *context, const char *bundle_path);
};

struct detector {
    const struct audio_system *system;
    FILE *out;
    struct reporter reporter;
    /* The processes whose input flag has a listener, sorted. */
    uint32_t *watched;
    size_t watched_count;
};

void detector_init(struct detector *detector, const struct audio_system *system, FILE *out);
void detector_free(struct detector *detector);

/*
 * Reads the audio system again and writes the set of input users when it changed (and always the
 * first time). 0, or -1 when the detector cannot go on: its output is gone or memory ran out.
 */
int detector_update(struct detector *detector);
/* The same, ending the process (with a line on standard error) when the detector cannot go on. */
void detector_update_or_exit(struct detector *detector);

/* One line on standard error: the detector's only way to say what went wrong. */
void log_error(const char *format, ...) __attribute__((format(printf, 1, 2)));

#endif
