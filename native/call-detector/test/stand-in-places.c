#include "stand-in-places.h"

#include <stdlib.h>
#include <string.h>

int stand_in_add_mount(struct stand_in_mounts *mounts, uint32_t flags, const char *on) {
    if (mounts->count == STAND_IN_MOST_MOUNTS || strlen(on) >= MOUNT_PATH_SIZE) return -1;
    struct mount_entry *entry = &mounts->entries[mounts->count++];
    entry->flags = flags;
    strcpy(entry->on, on);
    return 0;
}

int stand_in_list_mounts(void *context, struct mount_entry *entries, int count) {
    struct stand_in_mounts *mounts = context;
    if (mounts->failing) return -1;
    if (entries == NULL) return mounts->count - mounts->late;
    int filled = mounts->count < count ? mounts->count : count;
    memcpy(entries, mounts->entries, (size_t)filled * sizeof *entries);
    return filled;
}

/* Two-byte UTF-8 letters (U+00C0 to U+00FF) and their decomposition, lower case. */
static const struct {
    unsigned char second;
    const char *decomposed;
} latin[] = {
    {0x80, "a\xcc\x80"}, {0x81, "a\xcc\x81"}, {0x84, "a\xcc\x88"}, {0x85, "a\xcc\x8a"}, {0x87, "c\xcc\xa7"},
    {0x88, "e\xcc\x80"}, {0x89, "e\xcc\x81"}, {0x8d, "i\xcc\x81"}, {0x91, "n\xcc\x83"}, {0x93, "o\xcc\x81"},
    {0x96, "o\xcc\x88"}, {0x9a, "u\xcc\x81"}, {0x9c, "u\xcc\x88"},
};

static const char *decompose(unsigned char first, unsigned char second) {
    if (first != 0xc3) return NULL;
    // Upper case (0x80 to 0x9e) and lower case (0xa0 to 0xbe) differ by 0x20.
    unsigned char upper = second >= 0xa0 ? (unsigned char)(second - 0x20) : second;
    for (size_t i = 0; i < sizeof latin / sizeof latin[0]; i++)
        if (latin[i].second == upper) return latin[i].decomposed;
    return NULL;
}

char *stand_in_canonical_path(void *context, const char *path) {
    (void)context;
    size_t length = strlen(path);
    // Each two-byte letter becomes at most three bytes.
    char *canonical = malloc(length * 2 + 1);
    if (canonical == NULL) return NULL;
    size_t at = 0;
    for (const unsigned char *c = (const unsigned char *)path; *c != '\0'; c++) {
        const char *decomposed = c[1] != '\0' ? decompose(c[0], c[1]) : NULL;
        if (decomposed != NULL) {
            memcpy(canonical + at, decomposed, strlen(decomposed));
            at += strlen(decomposed);
            c++;
        } else {
            canonical[at++] = (char)(*c >= 'A' && *c <= 'Z' ? *c - 'A' + 'a' : *c);
        }
    }
    canonical[at] = '\0';
    return canonical;
}
