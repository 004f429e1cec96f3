#include "fileio.h"

#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

static int write_all(int fd, const unsigned char *p, size_t n) {
    while (n) {
        ssize_t w = write(fd, p, n);
        if (w < 0) {
            if (errno == EINTR) continue;
            return errno;
        }
        if (w == 0) return EIO;
        p += w;
        n -= (size_t)w;
    }
    return 0;
}

int file_replace(const char *path, const void *data, size_t len) {
    int err = 0, fd = -1, dfd = -1;
    char *tmp = NULL, *dir = NULL;
    const char *slash = strrchr(path, '/');
    size_t dlen = slash ? (size_t)(slash - path) : 0;
    const char *base = slash ? slash + 1 : path;

    if (!*base) { err = EISDIR; goto cleanup; }
    dir = malloc(dlen + 2);
    tmp = malloc(strlen(path) + 16);
    if (!dir || !tmp) { err = ENOMEM; goto cleanup; }
    if (slash && dlen) { memcpy(dir, path, dlen); dir[dlen] = '\0'; }
    else strcpy(dir, slash ? "/" : ".");
    /* A dot name, so a leftover from a crash is never taken for the wallet itself. */
    sprintf(tmp, "%.*s%s.%s.tmp-XXXXXX", (int)dlen, path, slash ? "/" : "", base);

    fd = mkostemp(tmp, O_CLOEXEC);
    if (fd < 0) { err = errno; goto cleanup; }
    if (fchmod(fd, 0600) != 0) { err = errno; goto cleanup; }
    if ((err = write_all(fd, data, len))) goto cleanup;
    if (fsync(fd) != 0) { err = errno; goto cleanup; }
    if (close(fd) != 0) { fd = -1; err = errno; goto cleanup; }
    fd = -1;
    if (rename(tmp, path) != 0) { err = errno; goto cleanup; }
    free(tmp);
    tmp = NULL; /* renamed: nothing to remove any more */
    dfd = open(dir, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
    if (dfd >= 0) {
        /* The new file is in place; a folder that cannot be synced is no reason to fail. */
        (void)fsync(dfd);
        close(dfd);
    }
cleanup:
    if (fd >= 0) close(fd);
    if (tmp) {
        if (err) unlink(tmp);
        free(tmp);
    }
    free(dir);
    return err;
}

int file_read(const char *path, unsigned char *buf, size_t max, size_t *len) {
    int err = 0, fd = -1;
    size_t got = 0;
    struct stat st;

    fd = open(path, O_RDONLY | O_CLOEXEC);
    if (fd < 0) { err = errno; goto cleanup; }
    if (fstat(fd, &st) != 0) { err = errno; goto cleanup; }
    if (!S_ISREG(st.st_mode)) { err = EISDIR; goto cleanup; }
    for (;;) {
        if (got == max) {
            unsigned char extra;
            ssize_t r = read(fd, &extra, 1);
            if (r > 0) err = EFBIG;
            else if (r < 0) err = errno;
            break;
        }
        ssize_t r = read(fd, buf + got, max - got);
        if (r < 0) {
            if (errno == EINTR) continue;
            err = errno;
            break;
        }
        if (r == 0) break;
        got += (size_t)r;
    }
    *len = got;
cleanup:
    if (fd >= 0) close(fd);
    return err;
}
