#define _XOPEN_SOURCE 700

#include "places.h"

#include <limits.h>
#include <stdlib.h>
#include <string.h>

/* The next component of a path after *rest, skipping repeated slashes; its length, 0 at the end. */
static size_t next_component(const char **rest, const char **start) {
    const char *c = *rest;
    while (*c == '/') c++;
    *start = c;
    while (*c != '\0' && *c != '/') c++;
    *rest = c;
    return (size_t)(c - *start);
}

/*
 * Names on a Mac's default volume are compared without case: ~/downloads is ~/Downloads. Only
 * ASCII letters are folded here; the canonical form has folded the rest already.
 */
static bool same_name(const char *a, size_t a_length, const char *b, size_t b_length) {
    if (a_length != b_length) return false;
    for (size_t i = 0; i < a_length; i++) {
        char x = a[i], y = b[i];
        if (x >= 'A' && x <= 'Z') x = (char)(x - 'A' + 'a');
        if (y >= 'A' && y <= 'Z') y = (char)(y - 'A' + 'a');
        if (x != y) return false;
    }
    return true;
}

static bool is_name(const char *start, size_t length, const char *name) {
    return same_name(start, length, name, strlen(name));
}

/*
 * Whether `path` begins with the components of `prefix`; *rest is then where the path goes on.
 * With `whole` false, a prefix without components ("/", the root) matches every path.
 */
static bool starts_with_components(const char *path, const char *prefix, bool whole, const char **rest) {
    const char *p = path, *q = prefix, *p_start, *q_start;
    size_t matched = 0;
    for (;;) {
        size_t q_length = next_component(&q, &q_start);
        if (q_length == 0) break;
        size_t p_length = next_component(&p, &p_start);
        if (!same_name(p_start, p_length, q_start, q_length)) return false;
        matched++;
    }
    *rest = p;
    return matched > 0 || !whole;
}

/* The home folder's own protected folders, one or two components below it. */
static bool is_in_guarded_home_folder(const char *rest) {
    const char *start;
    size_t length = next_component(&rest, &start);
    if (is_name(start, length, "Desktop") || is_name(start, length, "Documents") || is_name(start, length, "Downloads"))
        return true;
    if (!is_name(start, length, "Library")) return false;
    length = next_component(&rest, &start);
    return is_name(start, length, "Mobile Documents") || is_name(start, length, "CloudStorage") ||
           is_name(start, length, "Containers") || is_name(start, length, "Group Containers");
}

bool is_protected_path(const char *path, const char *home, const struct mount_list *mounts) {
    if (path == NULL || path[0] != '/') return true;
    const char *rest = path, *start;
    for (size_t length; (length = next_component(&rest, &start)) > 0;)
        if (is_name(start, length, ".") || is_name(start, length, "..")) return true;

    for (size_t i = 0; mounts != NULL && i < mounts->count; i++)
        if (starts_with_components(path, mounts->points[i], false, &rest)) return true;

    // The data volume is also mounted at /System/Volumes/Data, where the home folders are as well.
    const char *in_data = path;
    if (starts_with_components(path, "/System/Volumes/Data", true, &rest)) in_data = rest;

    rest = in_data;
    size_t length = next_component(&rest, &start);
    if (is_name(start, length, "Volumes") && next_component(&rest, &start) > 0) return true;

    if (home == NULL || !starts_with_components(in_data, home, true, &rest)) return false;
    return is_in_guarded_home_folder(rest);
}

int places_init(struct places *places, const struct place_system *system, const char *home) {
    places->system = system;
    places->home = NULL;
    if (home == NULL || home[0] == '\0') return 0;
    // Taken once: a home reached through a link (or named otherwise in the user database) is
    // matched by where it really is, which is what the system names a process's executable by.
    char *real = realpath(home, NULL);
    const char *used = real != NULL ? real : home;
    places->home = system->canonical_path(system->context, used);
    free(real);
    return places->home == NULL ? -1 : 0;
}

void places_free(struct places *places) {
    free(places->home);
    places->home = NULL;
}

void mount_list_free(struct mount_list *mounts) {
    for (size_t i = 0; i < mounts->count; i++) free(mounts->points[i]);
    free(mounts->points);
    mounts->points = NULL;
    mounts->count = 0;
}

/* The whole mount table, read again with more room while it fills all there is (it may grow). */
static int read_mount_table(const struct place_system *system, struct mount_entry **entries, int *count) {
    int mounted = system->list_mounts(system->context, NULL, 0);
    if (mounted < 0) return -1;
    for (int room = mounted + 8;; room *= 2) {
        if (room <= 0 || (size_t)room > SIZE_MAX / sizeof **entries) return -1;
        struct mount_entry *table = malloc((size_t)room * sizeof *table);
        if (table == NULL) return -1;
        int filled = system->list_mounts(system->context, table, room);
        if (filled < 0 || filled > room) {
            free(table);
            return -1;
        }
        if (filled < room) {
            *entries = table;
            *count = filled;
            return 0;
        }
        free(table);
        if (room > INT_MAX / 2) return -1;
    }
}

int read_guarded_mounts(const struct places *places, struct mount_list *mounts) {
    const struct place_system *system = places->system;
    mounts->points = NULL;
    mounts->count = 0;
    struct mount_entry *table = NULL;
    int count = 0;
    if (read_mount_table(system, &table, &count) != 0) return -1;
    int result = 0;
    mounts->points = malloc(((size_t)count + 1) * sizeof *mounts->points);
    if (mounts->points == NULL) result = -1;
    for (int i = 0; result == 0 && i < count; i++) {
        uint32_t flags = table[i].flags;
        if ((flags & MOUNT_FLAG_LOCAL) != 0 && (flags & MOUNT_FLAG_REMOVABLE) == 0) continue;
        table[i].on[MOUNT_PATH_SIZE - 1] = '\0';
        char *point = system->canonical_path(system->context, table[i].on);
        if (point == NULL) result = -1;
        else mounts->points[mounts->count++] = point;
    }
    free(table);
    if (result != 0) mount_list_free(mounts);
    return result;
}

bool is_protected_place(const struct places *places, const char *path) {
    const struct place_system *system = places->system;
    char *canonical = path == NULL ? NULL : system->canonical_path(system->context, path);
    if (canonical == NULL) return true;
    struct mount_list mounts;
    bool protected = true;
    if (read_guarded_mounts(places, &mounts) == 0) {
        protected = is_protected_path(canonical, places->home, &mounts);
        mount_list_free(&mounts);
    }
    free(canonical);
    return protected;
}
