/* Files written whole or not at all. */
#ifndef QUV_FILEIO_H
#define QUV_FILEIO_H

#include <stddef.h>

/*
 * Replaces `path` with `len` bytes of `data`, mode 0600: a temporary file in the same folder,
 * fsync, rename over the old file, fsync of the folder. On failure the old file is untouched,
 * the temporary file is removed and the errno value is returned; 0 on success.
 */
int file_replace(const char *path, const void *data, size_t len);
/* Reads at most `max` bytes of `path` into buf; *len gets the size. Returns 0 or an errno value
 * (EFBIG when the file is larger than max). */
int file_read(const char *path, unsigned char *buf, size_t max, size_t *len);

#endif
