/*
 * Drives the detector's portable core for tests.
 *   core-driver offer ID... [-- ID...]...   offers each set in turn, writing what the detector would
 *   core-driver bundles PATH                prints the app bundle folders that contain PATH, outermost first
 *   core-driver protected HOME [--mount FLAGS ON]... [--late N] [--unreadable-mounts] PATH...
 *                                           prints, for each PATH, "protected" or "readable" (HOME - for
 *                                           none), with a mount table of those volumes (FLAGS in hex), of
 *                                           which the last N appear only after the table was counted
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "../src/inputs.h"
#include "../src/places.h"
#include "stand-in-places.h"

static int offer(int count, char **ids) {
    struct reporter reporter;
    struct input_set set;
    reporter_init(&reporter);
    input_set_init(&set);
    int status = 0;
    for (int i = 0; i <= count && status == 0; i++) {
        if (i == count || strcmp(ids[i], "--") == 0) {
            if (reporter_offer(&reporter, &set, stdout) < 0) status = 1;
            input_set_clear(&set);
        } else if (input_set_add(&set, ids[i]) != 0) {
            status = 1;
        }
    }
    input_set_free(&set);
    reporter_free(&reporter);
    return status;
}

static int list_bundles(const char *path) {
    enum { MOST = 4 };
    size_t ends[MOST];
    size_t found = find_app_bundles(path, ends, MOST);
    for (size_t i = 0; i < found && i < MOST; i++) printf("%.*s\n", (int)ends[i], path);
    if (found > MOST) printf("(%zu more)\n", found - MOST);
    return 0;
}

static int list_protected(const char *home, int count, char **arguments) {
    static struct stand_in_mounts mounts;
    int i = 0;
    for (; i < count; i++) {
        if (strcmp(arguments[i], "--mount") == 0 && i + 2 < count) {
            if (stand_in_add_mount(&mounts, (uint32_t)strtoul(arguments[i + 1], NULL, 16), arguments[i + 2]) != 0)
                return 2;
            i += 2;
        } else if (strcmp(arguments[i], "--late") == 0 && i + 1 < count) {
            mounts.late = atoi(arguments[++i]);
        } else if (strcmp(arguments[i], "--unreadable-mounts") == 0) {
            mounts.failing = true;
        } else {
            break;
        }
    }
    const struct place_system system = {
        .context = &mounts,
        .list_mounts = stand_in_list_mounts,
        .canonical_path = stand_in_canonical_path,
    };
    struct places places;
    if (places_init(&places, &system, strcmp(home, "-") == 0 ? NULL : home) != 0) return 1;
    for (; i < count; i++) puts(is_protected_place(&places, arguments[i]) ? "protected" : "readable");
    places_free(&places);
    return 0;
}

int main(int argc, char **argv) {
    if (argc >= 2 && strcmp(argv[1], "offer") == 0) return offer(argc - 2, argv + 2);
    if (argc == 3 && strcmp(argv[1], "bundles") == 0) return list_bundles(argv[2]);
    if (argc >= 3 && strcmp(argv[1], "protected") == 0) return list_protected(argv[2], argc - 3, argv + 3);
    fputs("usage: core-driver offer ID... [-- ID...]... | core-driver bundles PATH | core-driver protected HOME "
          "[--mount FLAGS ON]... [--late N] [--unreadable-mounts] PATH...\n",
          stderr);
    return 2;
}
