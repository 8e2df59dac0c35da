/*
 * A stand-in for the file system's side of the protected places, for tests on any machine: a
 * mount table that a test fills (getfsstat's answers) and a canonical form of names.
 */
#ifndef CALL_DETECTOR_STAND_IN_PLACES_H
#define CALL_DETECTOR_STAND_IN_PLACES_H

#include "../src/places.h"

enum { STAND_IN_MOST_MOUNTS = 64 };

struct stand_in_mounts {
    struct mount_entry entries[STAND_IN_MOST_MOUNTS];
    int count;
    /* How many of the last entries appear only once the table is read, after it was counted. */
    int late;
    /* Whether reading the table fails, as getfsstat can. */
    bool failing;
};

/* Adds a mount; 0, or -1 when the table is full or the path too long. */
int stand_in_add_mount(struct stand_in_mounts *mounts, uint32_t flags, const char *on);

/* getfsstat's contract over the table (the context is a struct stand_in_mounts). */
int stand_in_list_mounts(void *context, struct mount_entry *entries, int count);

/*
 * The canonical form as macOS makes it (CFStringNormalize to form D, then CFStringFold without
 * case), for the few letters the tests use: ASCII and the precomposed Latin letters below, which
 * become their base letter and a combining mark. Anything else is kept as it is.
 */
char *stand_in_canonical_path(void *context, const char *path);

#endif
