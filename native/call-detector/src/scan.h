/*
 * What the call detector does on each change in the audio system: read which processes of this
 * user run audio input, name each by its bundle identifier, keep a listener on every process's
 * input flag, and write the set when it changed; and after the audio service restarted, listen
 * again from scratch. The audio system itself is reached through `struct audio_system`, so that
 * this part builds and is tested anywhere; the macOS layer fills it in with Core Audio.
 */
#ifndef CALL_DETECTOR_SCAN_H
#define CALL_DETECTOR_SCAN_H

#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <sys/types.h>

#include "inputs.h"
#include "places.h"

struct audio_system {
    void *context;
    /* Asks to be told (by a call to `detector_update`) when the process list changes. 0 or -1. */
    int (*watch_process_list)(void *context);
    /* Asks to be told (by a call to `detector_restart`) when the audio service has restarted. 0 or -1. */
    int (*watch_service)(void *context);
    /* Each takes its listener off again; one that is gone already is no error. */
    void (*unwatch_process_list)(void *context);
    void (*unwatch_service)(void *context);
    /* The process objects there are now, in *ids (malloc'd, NULL when none). 0, or -1 when it failed. */
    int (*list_processes)(void *context, uint32_t **ids, size_t *count);
    /* Asks to be told (by a call to `detector_update`) when the process's input flag changes. 0 or -1. */
    int (*watch_process)(void *context, uint32_t id);
    void (*unwatch_process)(void *context, uint32_t id);
    /* 1 when the process runs audio input, 0 when not, -1 when that is unknown (for one gone meanwhile). */
    int (*is_running_input)(void *context, uint32_t id);
    /* The user who owns the process, in *owner. 0, or -1 when that is unknown (for one gone meanwhile). */
    int (*copy_owner)(void *context, uint32_t id, uid_t *owner);
    /* Each of these gives a malloc'd UTF-8 text, or NULL when there is none. */
    char *(*copy_bundle_id)(void *context, uint32_t id);
    char *(*copy_executable_path)(void *context, uint32_t id);
    /* The identifier of the bundle at a folder path. */
    char *(*copy_bundle_id_at)(void *context, const char *bundle_path);
};

struct detector {
    const struct audio_system *system;
    FILE *out;
    /* Only this user's processes count: with several people signed in, another's call is not ours. */
    uid_t user;
    /* The places the detector never reads a bundle in: that user's protected folders, guarded volumes. */
    struct places places;
    struct reporter reporter;
    /* The processes whose input flag has a listener, sorted. */
    uint32_t *watched;
    size_t watched_count;
};

/*
 * `home` is the user's home folder as the system names it (NULL or empty when it is unknown); its
 * real path is taken now. Ends the process (with a line on standard error) when memory ran out.
 */
void detector_init(struct detector *detector, const struct audio_system *system,
                   const struct place_system *place_system, FILE *out, uid_t user, const char *home);
void detector_free(struct detector *detector);

/*
 * Starts listening to the service and the process list, then makes the first update, which always
 * writes a line. 0, or -1 when a listener cannot be added or the update failed.
 */
int detector_start(struct detector *detector);
/* The same, ending the process (with a line on standard error) when the detector cannot start. */
void detector_start_or_exit(struct detector *detector);

/*
 * Reads the audio system again and writes the set of input users when it changed (and always the
 * first time). 0, or -1 when the detector cannot go on: its output is gone or memory ran out.
 */
int detector_update(struct detector *detector);
/* The same, ending the process (with a line on standard error) when the detector cannot go on. */
void detector_update_or_exit(struct detector *detector);

/*
 * After the audio service restarted: every listener is taken off (those the restart dropped
 * already are no error) and the two on the system are added again, then the set is read again,
 * which adds one to each process there is now; a line is written only when the set differs from
 * the last one written. 0, or -1 when a listener cannot be added again or the update failed.
 */
int detector_restart(struct detector *detector);
/* The same, ending the process (with a line on standard error) when the detector cannot go on. */
void detector_restart_or_exit(struct detector *detector);

/*
 * Ends the process at once with status 0, for a signal or the end of input. The output is flushed
 * only when no update holds it, and never waits on a full pipe: nothing can hold the exit.
 */
void end_detector_now(FILE *out) __attribute__((noreturn));

/* One line on standard error: the detector's only way to say what went wrong. */
void log_error(const char *format, ...) __attribute__((format(printf, 1, 2)));

#endif
