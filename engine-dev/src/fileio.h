/*
 * Files written whole or not at all, and read only when they are regular files.
 *
 * The engine reads and replaces nothing but regular files at its own paths: a symbolic link,
 * a folder, a named pipe, a device or a socket standing there is refused (never opened to be
 * waited on, never followed, never replaced) with one of the FILE_IS_* codes below. Every
 * open is close-on-exec; a file to read is opened without following a symbolic link at the
 * end of its path and without blocking, and is used only once fstat has found it regular.
 */
#ifndef QUV_FILEIO_H
#define QUV_FILEIO_H

#include <stddef.h>

/* What stands at a path instead of a regular file: returned, negative, where an errno value
 * would be. */
enum {
    FILE_IS_LINK = -1,
    FILE_IS_FOLDER = -2,
    FILE_IS_PIPE = -3,
    FILE_IS_DEVICE = -4,
    FILE_IS_SOCKET = -5,
};

/* "a symbolic link", "a folder", "a named pipe", "a device" or "a socket" for a FILE_IS_*
 * code; NULL for anything else. */
const char *file_kind_name(int code);
/* Why a file operation failed, for a flash: "it is a named pipe, not a regular file" for a
 * FILE_IS_* code, the system's text for an errno value. Written into buf when needed. */
const char *file_error_text(int err, char *buf, size_t cap);
/* What stands at `path`, looked at without opening it: 0 a regular file, ENOENT nothing, a
 * FILE_IS_* code or another errno value. */
int file_probe(const char *path);

/*
 * Replaces `path` with `len` bytes of `data`, mode 0600: a temporary file in the same folder,
 * fsync, rename over the old file, fsync of the folder. On failure the old file is untouched,
 * the temporary file is removed and the errno value (or the FILE_IS_* code of what stands at
 * `path` instead of a regular file) is returned; 0 on success.
 */
int file_replace(const char *path, const void *data, size_t len);
/*
 * Keeps a copy of the regular file `path` beside it as `path`.backup-<UTC time>, mode 0600,
 * never replacing an earlier backup: a temporary file, fsync, a new name, fsync of the folder,
 * so the copy is durable once this returns. `name` gets the backup's file name (no folder).
 * Returns 0, an errno value or a FILE_IS_* code; on failure no backup is left.
 */
int file_backup(const char *path, char *name, size_t namecap);
/* Removes the file `name` from the folder of `path` (a backup no longer needed). */
void file_drop_beside(const char *path, const char *name);
/* Reads at most `max` bytes of the regular file `path` into buf; *len gets the size. Returns 0,
 * an errno value (EFBIG when the file is larger than max) or a FILE_IS_* code. */
int file_read(const char *path, unsigned char *buf, size_t max, size_t *len);

#endif
