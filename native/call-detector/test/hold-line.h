/*
 * For the replay build only: the detector's line writer, compiled with this header in front
 * (-include), writes through these stand-ins for fputs and fputc, which can stop between the first
 * piece of a line and the rest, as a thread that lost the processor there would.
 */
#ifndef CALL_DETECTOR_HOLD_LINE_H
#define CALL_DETECTOR_HOLD_LINE_H

#define _POSIX_C_SOURCE 200809L
#include <stdio.h>

/* The next line written to standard output stops after its first piece, for good. */
void hold_next_line(void);

int held_fputs(const char *text, FILE *stream);
int held_fputc(int c, FILE *stream);

#ifndef HOLD_LINE_IMPLEMENTATION
#define fputs(text, stream) held_fputs(text, stream)
#define fputc(c, stream) held_fputc(c, stream)
#endif

#endif
