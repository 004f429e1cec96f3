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
/*
 * Keeps a copy of the regular file `path` beside it as `path`.backup-<UTC time>, mode 0600,
 * never replacing an earlier backup: a temporary file, fsync, a new name, fsync of the folder,
 * so the copy is durable once this returns. `name` gets the backup's file name (no folder).
 * Returns 0 or an errno value; on failure no backup is left.
 */
int file_backup(const char *path, char *name, size_t namecap);
/* Removes the file `name` from the folder of `path` (a backup no longer needed). */
void file_drop_beside(const char *path, const char *name);
/* Reads at most `max` bytes of `path` into buf; *len gets the size. Returns 0 or an errno value
 * (EFBIG when the file is larger than max). */
int file_read(const char *path, unsigned char *buf, size_t max, size_t *len);

#endif
