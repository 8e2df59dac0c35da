#define _POSIX_C_SOURCE 200809L

#include "inputs.h"

#include <stdlib.h>
#include <string.h>

void input_set_init(struct input_set *set) {
    set->items = NULL;
    set->count = 0;
    set->capacity = 0;
}

void input_set_clear(struct input_set *set) {
    for (size_t i = 0; i < set->count; i++) free(set->items[i]);
    set->count = 0;
}

void input_set_free(struct input_set *set) {
    input_set_clear(set);
    free(set->items);
    input_set_init(set);
}

/* Where the identifier is or would go: strcmp orders UTF-8 by code point, the same on every machine. */
static size_t position_of(const struct input_set *set, const char *id, bool *found) {
    size_t low = 0, high = set->count;
    *found = false;
    while (low < high) {
        size_t middle = low + (high - low) / 2;
        int order = strcmp(set->items[middle], id);
        if (order == 0) {
            *found = true;
            return middle;
        }
        if (order < 0) low = middle + 1;
        else high = middle;
    }
    return low;
}

int input_set_add(struct input_set *set, const char *id) {
    bool found;
    size_t at = position_of(set, id, &found);
    if (found) return 0;
    if (set->count == set->capacity) {
        size_t capacity = set->capacity == 0 ? 8 : set->capacity * 2;
        char **items = realloc(set->items, capacity * sizeof *items);
        if (items == NULL) return -1;
        set->items = items;
        set->capacity = capacity;
    }
    size_t length = strlen(id);
    char *copy = malloc(length + 1);
    if (copy == NULL) return -1;
    memcpy(copy, id, length + 1);
    memmove(&set->items[at + 1], &set->items[at], (set->count - at) * sizeof *set->items);
    set->items[at] = copy;
    set->count++;
    return 0;
}

bool input_set_equal(const struct input_set *a, const struct input_set *b) {
    if (a->count != b->count) return false;
    for (size_t i = 0; i < a->count; i++)
        if (strcmp(a->items[i], b->items[i]) != 0) return false;
    return true;
}

int input_set_copy(struct input_set *to, const struct input_set *from) {
    struct input_set copy;
    input_set_init(&copy);
    for (size_t i = 0; i < from->count; i++) {
        if (input_set_add(&copy, from->items[i]) != 0) {
            input_set_free(&copy);
            return -1;
        }
    }
    input_set_free(to);
    *to = copy;
    return 0;
}

bool is_blank_id(const char *id) {
    if (id == NULL) return true;
    for (const char *c = id; *c != '\0'; c++)
        if (strchr(" \t\n\v\f\r", *c) == NULL) return false;
    return true;
}

/* A JSON string: quotes and back-slashes escaped, control characters as escapes, the rest as is (UTF-8). */
static void write_json_string(FILE *out, const char *text) {
    static const char hex[] = "0123456789abcdef";
    fputc('"', out);
    for (const unsigned char *c = (const unsigned char *)text; *c != '\0'; c++) {
        switch (*c) {
        case '"': fputs("\\\"", out); break;
        case '\\': fputs("\\\\", out); break;
        case '\b': fputs("\\b", out); break;
        case '\f': fputs("\\f", out); break;
        case '\n': fputs("\\n", out); break;
        case '\r': fputs("\\r", out); break;
        case '\t': fputs("\\t", out); break;
        default:
            if (*c < 0x20) {
                fputs("\\u00", out);
                fputc(hex[*c >> 4], out);
                fputc(hex[*c & 0xf], out);
            } else {
                fputc(*c, out);
            }
        }
    }
    fputc('"', out);
}

int write_inputs_line(FILE *out, const struct input_set *set) {
    // Each stdio call takes the stream's lock on its own, and an exit flushes what it finds when it
    // can take that lock: held for the whole line, the exit sees the stream only between lines.
    flockfile(out);
    fputs("{\"inputs\":[", out);
    for (size_t i = 0; i < set->count; i++) {
        if (i > 0) fputc(',', out);
        write_json_string(out, set->items[i]);
    }
    fputs("]}\n", out);
    // The reader acts on each line as it comes: a line held in a buffer is a call noticed late.
    int result = fflush(out) != 0 || ferror(out) ? -1 : 0;
    funlockfile(out);
    return result;
}

void reporter_init(struct reporter *reporter) {
    input_set_init(&reporter->last);
    reporter->has_written = false;
}

void reporter_free(struct reporter *reporter) {
    input_set_free(&reporter->last);
    reporter->has_written = false;
}

int reporter_offer(struct reporter *reporter, const struct input_set *set, FILE *out) {
    if (reporter->has_written && input_set_equal(&reporter->last, set)) return 0;
    if (input_set_copy(&reporter->last, set) != 0) return -1;
    reporter->has_written = true;
    return write_inputs_line(out, set) == 0 ? 1 : -1;
}

static bool ends_with_app(const char *start, size_t length) {
    static const char suffix[] = ".app";
    size_t suffix_length = sizeof suffix - 1;
    if (length <= suffix_length) return false;
    // File names on a Mac are compared without case by default; "Foo.APP" is a bundle as well.
    for (size_t i = 0; i < suffix_length; i++) {
        char c = start[length - suffix_length + i];
        if (c >= 'A' && c <= 'Z') c = (char)(c - 'A' + 'a');
        if (c != suffix[i]) return false;
    }
    return true;
}

size_t find_app_bundles(const char *path, size_t *ends, size_t max) {
    size_t found = 0;
    const char *component = path;
    for (;;) {
        const char *slash = strchr(component, '/');
        // The last component is the executable itself, never a folder that contains it.
        if (slash == NULL) break;
        if (ends_with_app(component, (size_t)(slash - component))) {
            if (found < max) ends[found] = (size_t)(slash - path);
            found++;
        }
        component = slash + 1;
    }
    return found;
}
