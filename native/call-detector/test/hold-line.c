#define HOLD_LINE_IMPLEMENTATION
#include "hold-line.h"

#include <stdatomic.h>
#include <stdbool.h>
#include <string.h>
#include <unistd.h>

static atomic_bool armed;

void hold_next_line(void) { atomic_store(&armed, true); }

int held_fputs(const char *text, FILE *stream) {
    int result = fputs(text, stream);
    if (stream == stdout && strncmp(text, "{", 1) == 0 && atomic_exchange(&armed, false)) {
        // Said on standard error straight to the descriptor: the test ends the detector once it is held.
        static const char said[] = "Holding a line after its first piece\n";
        ssize_t written = write(STDERR_FILENO, said, sizeof said - 1);
        (void)written;
        for (;;) pause();
    }
    return result;
}

int held_fputc(int c, FILE *stream) { return fputc(c, stream); }
