/*
 * The set of applications using audio input, and the one line per change that the call detector
 * writes on its standard output: {"inputs":["<bundle id>",...]} with the identifiers sorted and
 * each once. No platform headers here: everything in this file builds and is tested anywhere.
 */
#ifndef CALL_DETECTOR_INPUTS_H
#define CALL_DETECTOR_INPUTS_H

#include <stdbool.h>
#include <stddef.h>
#include <stdio.h>

/* A sorted list of distinct UTF-8 identifiers, each owned by the set. */
struct input_set {
    char **items;
    size_t count;
    size_t capacity;
};

void input_set_init(struct input_set *set);
void input_set_clear(struct input_set *set);
void input_set_free(struct input_set *set);
/* Adds a copy of the identifier unless the set holds it already. 0, or -1 when out of memory. */
int input_set_add(struct input_set *set, const char *id);
bool input_set_equal(const struct input_set *a, const struct input_set *b);
/* Makes `to` hold copies of the identifiers of `from`. 0, or -1 when out of memory (`to` unchanged). */
int input_set_copy(struct input_set *to, const struct input_set *from);

/* Whether an identifier is missing in effect: NULL, empty or only white space. */
bool is_blank_id(const char *id);

/* Writes the set as one JSON line and flushes it. 0, or -1 when the stream failed. */
int write_inputs_line(FILE *out, const struct input_set *set);

/* What was last written, so that only a change is written again. */
struct reporter {
    struct input_set last;
    bool has_written;
};

void reporter_init(struct reporter *reporter);
void reporter_free(struct reporter *reporter);
/*
 * Writes the set when nothing was written yet or when it differs from what was last written.
 * 1 when it wrote, 0 when the set is unchanged, -1 when writing failed or memory ran out.
 */
int reporter_offer(struct reporter *reporter, const struct input_set *set, FILE *out);

/*
 * The application bundles that contain an executable: for each path component that ends in ".app"
 * (before the file's own name), the length of the path prefix up to and including it, outermost
 * first. Writes at most `max` lengths and gives how many there are in all.
 */
size_t find_app_bundles(const char *path, size_t *ends, size_t max);

#endif
