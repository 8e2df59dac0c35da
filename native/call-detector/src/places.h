/*
 * The places whose files macOS guards with a prompt to the person: reading an application bundle
 * there would ask for access in this program's name, and hold the detector until they answer. No
 * platform headers here: the rule builds and is tested anywhere; the macOS layer hands it the
 * mount table and its way of comparing names.
 */
#ifndef CALL_DETECTOR_PLACES_H
#define CALL_DETECTOR_PLACES_H

#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

/*
 * The bits of a mount's flags that tell where its files are, with the values of xnu's
 * bsd/sys/mount.h: MNT_REMOVABLE ("storage which can be removed from the system by the user")
 * and MNT_LOCAL ("filesystem is stored locally"). The macOS layer checks they are the same.
 */
#define MOUNT_FLAG_REMOVABLE 0x00000200u
#define MOUNT_FLAG_LOCAL 0x00001000u

/* MAXPATHLEN: the size of statfs's f_mntonname. */
enum { MOUNT_PATH_SIZE = 1024 };

/* One mounted volume: its flags and where it is mounted. */
struct mount_entry {
    uint32_t flags;
    char on[MOUNT_PATH_SIZE];
};

/*
 * How the detector reaches the file system's names, so that this part builds anywhere.
 *   list_mounts      getfsstat's contract over mount entries, without waiting on any volume: with
 *                    NULL, how many volumes are mounted; otherwise fills at most `count` entries
 *                    and gives how many it filled. -1 when the table cannot be read.
 *   canonical_path   the path in the form names are compared in (on macOS: decomposed, as APFS and
 *                    HFS+ match names across Unicode normalisation, and without case); malloc'd,
 *                    NULL when it cannot be made.
 */
struct place_system {
    void *context;
    int (*list_mounts)(void *context, struct mount_entry *entries, int count);
    char *(*canonical_path)(void *context, const char *path);
};

/* The mount points of non-local or removable volumes, in canonical form. */
struct mount_list {
    char **points;
    size_t count;
};

/*
 * The protected places: the home folder, by its real path taken once, in canonical form (NULL
 * when unknown), and the system that reads the mount table afresh for each question.
 */
struct places {
    const struct place_system *system;
    char *home;
};

/*
 * `home` may be NULL or empty when unknown; otherwise its real path (or the path as given, when
 * that cannot be resolved) is kept in canonical form. 0, or -1 when memory ran out.
 */
int places_init(struct places *places, const struct place_system *system, const char *home);
void places_free(struct places *places);

/* Reads the mounts that are not local or are removable. 0, or -1 when the table cannot be read. */
int read_guarded_mounts(const struct places *places, struct mount_list *mounts);
void mount_list_free(struct mount_list *mounts);

/*
 * Whether reading the file at `path` (canonical form) would have macOS ask the person for access:
 * in the home folder, its Desktop, Documents or Downloads, iCloud Drive (Library/Mobile Documents),
 * File Provider folders (Library/CloudStorage) and other applications' data (Library/Containers,
 * Library/Group Containers); a volume under /Volumes; or any non-local or removable volume,
 * wherever it is mounted. A path that is not absolute or holds "." or ".." components counts as
 * protected, since where it lies is unknown. `home` (canonical) may be NULL when unknown.
 */
bool is_protected_path(const char *path, const char *home, const struct mount_list *mounts);

/*
 * The same for a path as the system gives it: put in canonical form and checked against the mount
 * table as it is now. A path that cannot be put in that form, or a table that cannot be read,
 * counts as protected.
 */
bool is_protected_place(const struct places *places, const char *path);

#endif
