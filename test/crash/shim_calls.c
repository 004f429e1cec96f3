/*
 * Makes one kind of file-system call on a folder, for the crash shim's own test:
 *   shim_calls <folder> <case>
 * Each case is a few calls a store could make; the shim must record them (the folder left must
 * be what its log replays to) or refuse them loudly.
 */
#ifndef _GNU_SOURCE
#define _GNU_SOURCE
#endif
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <sys/sendfile.h>
#include <sys/stat.h>
#include <sys/uio.h>
#include <unistd.h>

static char path_buf[4][4096];

static const char *at(int k, const char *dir, const char *name) {
    snprintf(path_buf[k], sizeof path_buf[k], "%s/%s", dir, name);
    return path_buf[k];
}

static int must(int r, const char *what) {
    if (r < 0) {
        fprintf(stderr, "%s: %s\n", what, strerror(errno));
        exit(2);
    }
    return r;
}

static int made(const char *dir, const char *name) {
    return must(open(at(0, dir, name), O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0600), name);
}

int main(int argc, char **argv) {
    if (argc != 3) return 2;
    const char *dir = argv[1], *c = argv[2];
    if (!strcmp(c, "writev")) {
        int fd = made(dir, "v");
        struct iovec iov[3] = { { "ab", 2 }, { "", 0 }, { "cde", 3 } };
        must((int)writev(fd, iov, 3), "writev");
        must((int)pwritev(fd, iov, 1, 10), "pwritev");
        must(fsync(fd), "fsync");
        close(fd);
    } else if (!strcmp(c, "openat")) {
        int dfd = must(open(dir, O_RDONLY | O_DIRECTORY), "dir");
        must(mkdirat(dfd, "sub", 0700), "mkdirat");
        int fd = must(openat(dfd, "sub/g", O_WRONLY | O_CREAT | O_EXCL, 0640), "openat");
        must((int)write(fd, "xy", 2), "write");
        must(fdatasync(fd), "fdatasync");
        close(fd);
        int sub = must(openat(dfd, "sub", O_RDONLY | O_DIRECTORY), "sub");
        must(renameat(sub, "g", sub, "h"), "renameat");
        must(linkat(sub, "h", dfd, "top", 0), "linkat");
        must(unlinkat(sub, "h", 0), "unlinkat");
        must(fsync(sub), "fsync sub");
        must(fsync(dfd), "fsync dir");
        close(sub);
        close(dfd);
    } else if (!strcmp(c, "truncate")) {
        int fd = made(dir, "t");
        must((int)write(fd, "hello", 5), "write");
        close(fd);
        must(truncate(at(1, dir, "t"), 2), "truncate");
    } else if (!strcmp(c, "fallocate")) {
        int fd = made(dir, "f");
        must((int)write(fd, "z", 1), "write");
        int e = posix_fallocate(fd, 0, 100);
        if (e) { errno = e; must(-1, "posix_fallocate"); }
        close(fd);
    } else if (!strcmp(c, "noreplace")) {
        close(made(dir, "a"));
        close(made(dir, "b"));
        must(renameat2(AT_FDCWD, at(1, dir, "a"), AT_FDCWD, at(2, dir, "c"), RENAME_NOREPLACE), "renameat2");
        if (renameat2(AT_FDCWD, at(1, dir, "c"), AT_FDCWD, at(2, dir, "b"), RENAME_NOREPLACE) == 0 || errno != EEXIST) return 3;
    } else if (!strcmp(c, "between folders")) {
        must(mkdir(at(1, dir, "one"), 0700), "mkdir");
        must(mkdir(at(1, dir, "two"), 0700), "mkdir");
        int fd = made(dir, "one/x");
        must((int)write(fd, "moved", 5), "write");
        close(fd);
        must(rename(at(1, dir, "one/x"), at(2, dir, "two/y")), "rename");
    } else if (!strcmp(c, "dup")) {
        int fd = made(dir, "d");
        int fd2 = must(dup(fd), "dup");
        close(fd);
        must((int)write(fd2, "via the copy", 12), "write");
        int fd3 = must(dup2(fd2, 40), "dup2");
        must((int)write(fd3, "!", 1), "write");
        close(fd2);
        close(fd3);
    } else if (!strcmp(c, "fopen")) {
        FILE *f = fopen(at(1, dir, "s"), "w");
        if (f) { fputs("stdio", f); fclose(f); }
    } else if (!strcmp(c, "fdopen")) {
        FILE *f = fdopen(made(dir, "s"), "w");
        if (f) { fputs("stdio", f); fclose(f); }
    } else if (!strcmp(c, "mmap")) {
        int fd = made(dir, "m");
        must(ftruncate(fd, 4096), "ftruncate");
        char *p = mmap(NULL, 4096, PROT_READ | PROT_WRITE, MAP_SHARED, fd, 0);
        if (p != MAP_FAILED) p[0] = 'm';
    } else if (!strcmp(c, "exchange")) {
        close(made(dir, "a"));
        close(made(dir, "b"));
        renameat2(AT_FDCWD, at(1, dir, "a"), AT_FDCWD, at(2, dir, "b"), RENAME_EXCHANGE);
    } else if (!strcmp(c, "keep size")) {
        int fd = made(dir, "k");
        fallocate(fd, FALLOC_FL_KEEP_SIZE, 0, 4096);
    } else if (!strcmp(c, "sendfile")) {
        int in = must(open("/proc/self/cmdline", O_RDONLY), "in");
        int fd = made(dir, "sf");
        sendfile(fd, in, NULL, 16);
    } else {
        return 2;
    }
    return 0;
}
