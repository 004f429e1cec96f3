#include "fileio.h"

#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

const char *file_kind_name(int code) {
    switch (code) {
    case FILE_IS_LINK: return "a symbolic link";
    case FILE_IS_FOLDER: return "a folder";
    case FILE_IS_PIPE: return "a named pipe";
    case FILE_IS_DEVICE: return "a device";
    case FILE_IS_SOCKET: return "a socket";
    default: return NULL;
    }
}

const char *file_error_text(int err, char *buf, size_t cap) {
    const char *kind = file_kind_name(err);
    if (!kind) return strerror(err);
    snprintf(buf, cap, "it is %s, not a regular file", kind);
    return buf;
}

/* 0 for a regular file, else the FILE_IS_* code of the kind. */
static int kind_of(mode_t mode) {
    if (S_ISREG(mode)) return 0;
    if (S_ISLNK(mode)) return FILE_IS_LINK;
    if (S_ISDIR(mode)) return FILE_IS_FOLDER;
    if (S_ISFIFO(mode)) return FILE_IS_PIPE;
    if (S_ISSOCK(mode)) return FILE_IS_SOCKET;
    return FILE_IS_DEVICE;
}

int file_probe(const char *path) {
    struct stat st;
    if (lstat(path, &st) != 0) return errno;
    return kind_of(st.st_mode);
}

/*
 * Opens the regular file `path` for reading: a symbolic link at its end is not followed, and a
 * named pipe or a device does not make the open wait (O_NONBLOCK, which a regular file's reads
 * ignore). *fd gets the descriptor only when fstat finds a regular file. Returns 0, an errno
 * value or a FILE_IS_* code.
 */
static int open_regular(const char *path, int *fd) {
    struct stat st;
    int err, f = open(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY | O_CLOEXEC);
    *fd = -1;
    if (f < 0) {
        err = errno;
        /* O_NOFOLLOW refuses a link at the end of the path with ELOOP. */
        if (err == ELOOP && file_probe(path) == FILE_IS_LINK) return FILE_IS_LINK;
        return err;
    }
    if (fstat(f, &st) != 0) err = errno;
    else err = kind_of(st.st_mode);
    if (err) {
        close(f);
        return err;
    }
    *fd = f;
    return 0;
}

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

/*
 * The folder of path and a mkostemp pattern for a temporary file beside it, both fresh heap
 * texts. A dot name, so a leftover from a crash is never taken for the wallet itself.
 * Returns 0 or an errno value.
 */
static int temp_names(const char *path, char **dir, char **tmp) {
    const char *slash = strrchr(path, '/');
    size_t dlen = slash ? (size_t)(slash - path) : 0;
    const char *base = slash ? slash + 1 : path;

    *dir = *tmp = NULL;
    if (!*base) return EISDIR;
    *dir = malloc(dlen + 2);
    *tmp = malloc(strlen(path) + 16);
    if (!*dir || !*tmp) {
        free(*dir);
        free(*tmp);
        *dir = *tmp = NULL;
        return ENOMEM;
    }
    if (slash && dlen) { memcpy(*dir, path, dlen); (*dir)[dlen] = '\0'; }
    else strcpy(*dir, slash ? "/" : ".");
    sprintf(*tmp, "%.*s%s.%s.tmp-XXXXXX", (int)dlen, path, slash ? "/" : "", base);
    return 0;
}

/* fsync of the folder dir. Returns 0 or an errno value. */
static int sync_dir(const char *dir) {
    int err = 0, dfd = open(dir, O_RDONLY | O_DIRECTORY | O_NONBLOCK | O_CLOEXEC);
    if (dfd < 0) return errno;
    if (fsync(dfd) != 0) err = errno;
    close(dfd);
    return err;
}

int file_replace(const char *path, const void *data, size_t len) {
    int err = 0, fd = -1;
    char *tmp = NULL, *dir = NULL;

    /* Only a regular file is replaced; whatever else stands there stays. */
    if ((err = file_probe(path)) == ENOENT) err = 0;
    if (err) goto cleanup;
    if ((err = temp_names(path, &dir, &tmp))) goto cleanup;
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
    /* The new file is in place; a folder that cannot be synced is no reason to fail. */
    (void)sync_dir(dir);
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

    *len = 0;
    if ((err = open_regular(path, &fd))) goto cleanup;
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

/* Copies everything readable from fd `in` to fd `out`. Returns 0 or an errno value. */
static int copy_fd(int in, int out) {
    unsigned char buf[8192];
    int err = 0;
    for (;;) {
        ssize_t r = read(in, buf, sizeof buf);
        if (r < 0) {
            if (errno == EINTR) continue;
            err = errno;
            break;
        }
        if (r == 0) break;
        if ((err = write_all(out, buf, (size_t)r))) break;
    }
    explicit_bzero(buf, sizeof buf);
    return err;
}

/* Gives the durable temporary file tmp the name `name` without replacing anything there:
 * a hard link, or where the file system has none, a rename once the name is seen free. */
static int name_new(const char *tmp, const char *name) {
    if (link(tmp, name) == 0) {
        (void)unlink(tmp);
        return 0;
    }
    int err = errno;
    if (err == EEXIST) return EEXIST;
    if (err != EPERM && err != EOPNOTSUPP && err != EMLINK && err != ENOSYS) return err;
    if (access(name, F_OK) == 0) return EEXIST;
    return rename(tmp, name) == 0 ? 0 : errno;
}

int file_backup(const char *path, char *name, size_t namecap) {
    int err = 0, in = -1, fd = -1;
    char *tmp = NULL, *dir = NULL, *dest = NULL;
    char stamp[32];
    struct tm tm;
    time_t now = time(NULL);

    if (namecap) name[0] = '\0';
    if ((err = temp_names(path, &dir, &tmp))) goto cleanup;
    if ((err = open_regular(path, &in))) goto cleanup;
    if (!gmtime_r(&now, &tm) || !strftime(stamp, sizeof stamp, "%Y-%m-%dT%H%M%SZ", &tm)) { err = EINVAL; goto cleanup; }
    dest = malloc(strlen(path) + sizeof stamp + 16);
    if (!dest) { err = ENOMEM; goto cleanup; }

    fd = mkostemp(tmp, O_CLOEXEC);
    if (fd < 0) { err = errno; goto cleanup; }
    if (fchmod(fd, 0600) != 0) { err = errno; goto cleanup; }
    if ((err = copy_fd(in, fd))) goto cleanup;
    if (fsync(fd) != 0) { err = errno; goto cleanup; }
    if (close(fd) != 0) { fd = -1; err = errno; goto cleanup; }
    fd = -1;
    /* Two backups within one second get -2, -3, … rather than one replacing the other. */
    for (int k = 1; k <= 99; k++) {
        if (k == 1) sprintf(dest, "%s.backup-%s", path, stamp);
        else sprintf(dest, "%s.backup-%s-%d", path, stamp, k);
        if ((err = name_new(tmp, dest)) != EEXIST) break;
    }
    if (err) goto cleanup;
    free(tmp);
    tmp = NULL; /* named: nothing to remove any more */
    /* The backup must be on disk before the caller replaces the file it copies. */
    if ((err = sync_dir(dir))) {
        (void)unlink(dest);
        goto cleanup;
    }
    const char *slash = strrchr(dest, '/');
    if ((size_t)snprintf(name, namecap, "%s", slash ? slash + 1 : dest) >= namecap) {
        err = ENAMETOOLONG;
        (void)unlink(dest);
    }
cleanup:
    if (in >= 0) close(in);
    if (fd >= 0) close(fd);
    if (tmp) {
        if (err) unlink(tmp);
        free(tmp);
    }
    free(dest);
    free(dir);
    return err;
}

void file_drop_beside(const char *path, const char *name) {
    const char *slash = strrchr(path, '/');
    size_t dlen = slash ? (size_t)(slash - path) + 1 : 0;
    char *full = malloc(dlen + strlen(name) + 1);
    if (!full) return;
    memcpy(full, path, dlen);
    strcpy(full + dlen, name);
    (void)unlink(full);
    free(full);
}
