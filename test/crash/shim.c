/*
 * A preloaded shim over the libc calls a store makes on its files, for the crash-point runs.
 *
 *   QUV_CRASH_DIR=<folder>   only calls on paths inside this folder (absolute) are watched
 *   QUV_CRASH_LOG=<file>     each watched call is appended to this file as one line, after it
 *                            ran: "<n> <call> <args…>" with paths relative to the folder and
 *                            written bytes in hex; a failed call is logged as "<n> fail <call>"
 *   QUV_CRASH_AT=<n>         the process kills itself with SIGKILL just before watched call n
 *                            (from 0), so everything written before stays as the kernel has it
 *
 * A descriptor copied from a watched one (dup, dup2, dup3) is logged as "- dup <old> <new>".
 * An fsync or fdatasync is logged twice: "<n> sync <fd> <0|1>" as it begins (1 for
 * fdatasync), and "<n> fsync <fd>" once it has returned, for the crash model gives it a start
 * and an end. Calls on the folder the model cannot follow (stdio streams opened for writing,
 * shared writable mappings, other rename flags, fallocate modes, copies between descriptors)
 * are refused loudly: "- refused <call> <path>" in the log, a line on stderr, and abort(), so
 * that a store that starts using one is never silently left out of the model.
 *
 * connect() is refused with ECONNREFUSED and logged as "- connect <address>:<port>", so an
 * engine run under the shim never reaches a network, and the peers it tried can be read back.
 * quv_crash_mark(label) logs "- mark <label>": the driver's acknowledgements.
 */
#ifndef _GNU_SOURCE
#define _GNU_SOURCE
#endif
#include <arpa/inet.h>
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <netinet/in.h>
#include <pthread.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/uio.h>
#include <unistd.h>

#define MAX_FD 4096
#define LINE_MAX_BYTES 65536

static pthread_mutex_t mu = PTHREAD_MUTEX_INITIALIZER;
static char watch[PATH_MAX];
static size_t watch_len;
static int log_fd = -1;
static long long crash_at = -1;
static long long counter;
static char *fd_path[MAX_FD];   /* watched descriptors: their path relative to the folder */
static int fd_append[MAX_FD];

#define REAL(ret, name, ...) \
    static ret (*real_##name)(__VA_ARGS__); \
    if (!real_##name) real_##name = (ret (*)(__VA_ARGS__))dlsym(RTLD_NEXT, #name)

static void setup(void) {
    static int done;
    if (done) return;
    done = 1;
    const char *d = getenv("QUV_CRASH_DIR"), *l = getenv("QUV_CRASH_LOG"), *a = getenv("QUV_CRASH_AT");
    if (d && strlen(d) < sizeof watch) {
        strcpy(watch, d);
        watch_len = strlen(watch);
        while (watch_len > 1 && watch[watch_len - 1] == '/') watch[--watch_len] = '\0';
    }
    if (l) {
        REAL(int, open, const char *, int, ...);
        log_fd = real_open(l, O_WRONLY | O_CREAT | O_APPEND | O_CLOEXEC, 0600);
    }
    if (a) crash_at = strtoll(a, NULL, 10);
}

__attribute__((constructor)) static void init(void) {
    setup();
}

/* The path relative to the watched folder ("." for the folder itself), or NULL when outside it. */
static const char *inside(const char *path, char *buf) {
    if (!watch_len || !path) return NULL;
    if (path[0] != '/') {
        char cwd[PATH_MAX];
        if (!getcwd(cwd, sizeof cwd) || snprintf(buf, PATH_MAX, "%s/%s", cwd, path) >= PATH_MAX) return NULL;
    } else if (snprintf(buf, PATH_MAX, "%s", path) >= PATH_MAX) {
        return NULL;
    }
    size_t n = strlen(buf);
    while (n > 1 && buf[n - 1] == '/') buf[--n] = '\0';
    if (strncmp(buf, watch, watch_len) != 0) return NULL;
    if (buf[watch_len] == '\0') return ".";
    if (buf[watch_len] != '/') return NULL;
    return buf + watch_len + 1;
}

/*
 * The absolute form of a path given relative to a folder descriptor, in buf; the path itself
 * when it is absolute or relative to the current folder; NULL when the folder is unknown.
 */
static const char *at_path(int dirfd, const char *path, char *buf) {
    if (!path || path[0] == '/' || dirfd == AT_FDCWD) return path;
    char link[64], dir[PATH_MAX];
    snprintf(link, sizeof link, "/proc/self/fd/%d", dirfd);
    ssize_t n = readlink(link, dir, sizeof dir - 1);
    if (n <= 0) return NULL;
    dir[n] = '\0';
    if (snprintf(buf, PATH_MAX, "%s/%s", dir, path) >= PATH_MAX) return NULL;
    return buf;
}

static void put_line(const char *s) {
    REAL(ssize_t, write, int, const void *, size_t);
    size_t n = strlen(s);
    while (n && log_fd >= 0) {
        ssize_t w = real_write(log_fd, s, n);
        if (w <= 0) break;
        s += w;
        n -= (size_t)w;
    }
}

/* Called before a watched call: takes its number, and dies there when that is the crash point. */
static long long before(void) {
    pthread_mutex_lock(&mu);
    long long n = counter++;
    if (n == crash_at) kill(getpid(), SIGKILL);
    pthread_mutex_unlock(&mu);
    return n;
}

static void logf_(long long n, int ok, const char *fmt, ...) {
    char line[LINE_MAX_BYTES];
    int k = ok ? snprintf(line, sizeof line, "%lld ", n) : snprintf(line, sizeof line, "%lld fail ", n);
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(line + k, sizeof line - (size_t)k - 1, fmt, ap);
    va_end(ap);
    strcat(line, "\n");
    put_line(line);
}

/* A call on the folder the crash model cannot follow: said loudly, and the process stops. */
static void refuse(const char *call, const char *rel) {
    char line[PATH_MAX + 128];
    snprintf(line, sizeof line, "- refused %s %s\n", call, rel ? rel : "?");
    put_line(line);
    snprintf(line, sizeof line, "crash shim: %s on %s is not modelled by the crash runs; record it in shim.c first\n", call, rel ? rel : "?");
    REAL(ssize_t, write, int, const void *, size_t);
    (void)!real_write(2, line, strlen(line));
    abort();
}

static void track(int fd, const char *rel, int flags) {
    if (fd < 0 || fd >= MAX_FD) return;
    free(fd_path[fd]);
    fd_path[fd] = strdup(rel);
    fd_append[fd] = (flags & O_APPEND) != 0;
}

static const char *tracked(int fd) {
    return fd >= 0 && fd < MAX_FD ? fd_path[fd] : NULL;
}

static int do_openat(int dirfd, const char *path, int flags, mode_t mode) {
    REAL(int, openat, int, const char *, int, ...);
    char buf[PATH_MAX], abs[PATH_MAX];
    setup();
    const char *full = at_path(dirfd, path, abs);
    const char *rel = full ? inside(full, buf) : NULL;
    if (!rel) return real_openat(dirfd, path, flags, mode);
    long long n = before();
    int fd = real_openat(dirfd, path, flags, mode);
    int e = errno;
    if (fd >= 0) {
        track(fd, rel, flags);
        logf_(n, 1, "open %d %d %o %s", fd, flags, (flags & O_CREAT) ? (unsigned)mode : 0u, rel);
    } else {
        logf_(n, 0, "open %s", rel);
    }
    errno = e;
    return fd;
}

static mode_t mode_arg(int flags, va_list ap) {
    return (flags & (O_CREAT | __O_TMPFILE)) ? (mode_t)va_arg(ap, int) : 0;
}

/* The mode argument is there only with O_CREAT or O_TMPFILE. */
#define OPEN_BODY(dirfd) \
    va_list ap; \
    va_start(ap, flags); \
    mode_t m = mode_arg(flags, ap); \
    va_end(ap); \
    return do_openat(dirfd, path, flags, m)

int open(const char *path, int flags, ...) { OPEN_BODY(AT_FDCWD); }
int open64(const char *path, int flags, ...) { OPEN_BODY(AT_FDCWD); }
int openat(int dirfd, const char *path, int flags, ...) { OPEN_BODY(dirfd); }
int openat64(int dirfd, const char *path, int flags, ...) { OPEN_BODY(dirfd); }

int creat(const char *path, mode_t mode) {
    return do_openat(AT_FDCWD, path, O_WRONLY | O_CREAT | O_TRUNC, mode);
}

/* glibc's temporary-file makers open the file through an internal call the shim cannot see. */
static int do_mkostemps(char *tmpl, int suffix, int flags) {
    REAL(int, mkostemps, char *, int, int);
    char buf[PATH_MAX];
    setup();
    if (!inside(tmpl, buf)) return real_mkostemps(tmpl, suffix, flags);
    long long n = before();
    int fd = real_mkostemps(tmpl, suffix, flags);
    int e = errno;
    const char *rel = inside(tmpl, buf);
    if (fd >= 0) {
        track(fd, rel, flags);
        logf_(n, 1, "open %d %d %o %s", fd, O_RDWR | O_CREAT | O_EXCL | flags, 0600u, rel);
    } else {
        logf_(n, 0, "mkstemp %s", rel);
    }
    errno = e;
    return fd;
}

int mkstemp(char *tmpl) { return do_mkostemps(tmpl, 0, 0); }
int mkostemp(char *tmpl, int flags) { return do_mkostemps(tmpl, 0, flags); }
int mkstemps(char *tmpl, int suffix) { return do_mkostemps(tmpl, suffix, 0); }
int mkostemps(char *tmpl, int suffix, int flags) { return do_mkostemps(tmpl, suffix, flags); }
int mkstemp64(char *tmpl) { return do_mkostemps(tmpl, 0, 0); }
int mkostemp64(char *tmpl, int flags) { return do_mkostemps(tmpl, 0, flags); }

static void log_write(long long n, int fd, off_t off, const void *p, ssize_t w) {
    if (w < 0) { logf_(n, 0, "write %d", fd); return; }
    char *hex = malloc((size_t)w * 2 + 1);
    if (!hex) abort();
    for (ssize_t k = 0; k < w; k++) sprintf(hex + 2 * k, "%02x", ((const unsigned char *)p)[k]);
    hex[2 * w] = '\0';
    char head[64];
    snprintf(head, sizeof head, "%lld write %d %lld ", n, fd, (long long)off);
    put_line(head);
    put_line(hex);
    put_line("\n");
    free(hex);
}

ssize_t write(int fd, const void *p, size_t len) {
    REAL(ssize_t, write, int, const void *, size_t);
    if (!tracked(fd)) return real_write(fd, p, len);
    long long n = before();
    struct stat st;
    off_t off = fd_append[fd] ? (fstat(fd, &st) == 0 ? st.st_size : 0) : lseek(fd, 0, SEEK_CUR);
    ssize_t w = real_write(fd, p, len);
    int e = errno;
    log_write(n, fd, off, p, w);
    errno = e;
    return w;
}

ssize_t pwrite(int fd, const void *p, size_t len, off_t off) {
    REAL(ssize_t, pwrite, int, const void *, size_t, off_t);
    if (!tracked(fd)) return real_pwrite(fd, p, len, off);
    long long n = before();
    ssize_t w = real_pwrite(fd, p, len, off);
    int e = errno;
    log_write(n, fd, off, p, w);
    errno = e;
    return w;
}

ssize_t pwrite64(int fd, const void *p, size_t len, off_t off) {
    return pwrite(fd, p, len, off);
}

/* The bytes a vectored write wrote, gathered, logged as one write. */
static void log_writev(long long n, int fd, off_t off, const struct iovec *iov, int cnt, ssize_t w) {
    if (w < 0) { log_write(n, fd, off, NULL, -1); return; }
    char *all = malloc((size_t)w + 1);
    if (!all) abort();
    size_t at = 0;
    for (int k = 0; k < cnt && at < (size_t)w; k++) {
        size_t part = iov[k].iov_len < (size_t)w - at ? iov[k].iov_len : (size_t)w - at;
        memcpy(all + at, iov[k].iov_base, part);
        at += part;
    }
    log_write(n, fd, off, all, w);
    free(all);
}

static off_t write_offset(int fd) {
    struct stat st;
    return fd_append[fd] ? (fstat(fd, &st) == 0 ? st.st_size : 0) : lseek(fd, 0, SEEK_CUR);
}

ssize_t writev(int fd, const struct iovec *iov, int cnt) {
    REAL(ssize_t, writev, int, const struct iovec *, int);
    if (!tracked(fd)) return real_writev(fd, iov, cnt);
    long long n = before();
    off_t off = write_offset(fd);
    ssize_t w = real_writev(fd, iov, cnt);
    int e = errno;
    log_writev(n, fd, off, iov, cnt, w);
    errno = e;
    return w;
}

ssize_t pwritev(int fd, const struct iovec *iov, int cnt, off_t off) {
    REAL(ssize_t, pwritev, int, const struct iovec *, int, off_t);
    if (!tracked(fd)) return real_pwritev(fd, iov, cnt, off);
    long long n = before();
    ssize_t w = real_pwritev(fd, iov, cnt, off);
    int e = errno;
    log_writev(n, fd, off, iov, cnt, w);
    errno = e;
    return w;
}

ssize_t pwritev64(int fd, const struct iovec *iov, int cnt, off_t off) {
    return pwritev(fd, iov, cnt, off);
}

ssize_t pwritev2(int fd, const struct iovec *iov, int cnt, off_t off, int flags) {
    REAL(ssize_t, pwritev2, int, const struct iovec *, int, off_t, int);
    if (!tracked(fd)) return real_pwritev2(fd, iov, cnt, off, flags);
    if (flags) refuse("pwritev2 with flags", tracked(fd));
    return off == -1 ? writev(fd, iov, cnt) : pwritev(fd, iov, cnt, off);
}

ssize_t pwritev64v2(int fd, const struct iovec *iov, int cnt, off_t off, int flags) {
    return pwritev2(fd, iov, cnt, off, flags);
}

/* A descriptor copied from a watched one writes to the same file. */
static int copied(int old, int fd) {
    if (fd >= 0 && tracked(old)) {
        int app = fd_append[old];
        track(fd, tracked(old), app ? O_APPEND : 0);
        char line[64];
        snprintf(line, sizeof line, "- dup %d %d\n", old, fd);
        put_line(line);
    }
    return fd;
}

int dup(int old) {
    REAL(int, dup, int);
    return copied(old, real_dup(old));
}

int dup2(int old, int fd) {
    REAL(int, dup2, int, int);
    return copied(old, real_dup2(old, fd));
}

int dup3(int old, int fd, int flags) {
    REAL(int, dup3, int, int, int);
    return copied(old, real_dup3(old, fd, flags));
}

/* stdio writes go through glibc's own calls, which the shim does not see. */
static FILE *stream(const char *name, const char *path, const char *mode, FILE *(*call)(const char *, const char *, FILE *), FILE *old) {
    char buf[PATH_MAX];
    setup();
    const char *rel = inside(path, buf);
    if (rel && mode && strpbrk(mode, "wa+")) refuse(name, rel);
    return call(path, mode, old);
}

static FILE *c_fopen(const char *p, const char *m, FILE *o) { (void)o; REAL(FILE *, fopen, const char *, const char *); return real_fopen(p, m); }
static FILE *c_fopen64(const char *p, const char *m, FILE *o) { (void)o; REAL(FILE *, fopen64, const char *, const char *); return real_fopen64(p, m); }
static FILE *c_freopen(const char *p, const char *m, FILE *o) { REAL(FILE *, freopen, const char *, const char *, FILE *); return real_freopen(p, m, o); }

FILE *fopen(const char *path, const char *mode) { return stream("fopen", path, mode, c_fopen, NULL); }
FILE *fopen64(const char *path, const char *mode) { return stream("fopen", path, mode, c_fopen64, NULL); }
FILE *freopen(const char *path, const char *mode, FILE *old) { return stream("freopen", path, mode, c_freopen, old); }

FILE *fdopen(int fd, const char *mode) {
    REAL(FILE *, fdopen, int, const char *);
    if (tracked(fd) && mode && strpbrk(mode, "wa+")) refuse("fdopen", tracked(fd));
    return real_fdopen(fd, mode);
}

void *mmap(void *addr, size_t len, int prot, int flags, int fd, off_t off) {
    REAL(void *, mmap, void *, size_t, int, int, int, off_t);
    if (tracked(fd) && (prot & PROT_WRITE) && (flags & MAP_SHARED)) refuse("mmap, shared and writable,", tracked(fd));
    return real_mmap(addr, len, prot, flags, fd, off);
}

void *mmap64(void *addr, size_t len, int prot, int flags, int fd, off_t off) {
    return mmap(addr, len, prot, flags, fd, off);
}

ssize_t copy_file_range(int in, off_t *inoff, int out, off_t *outoff, size_t len, unsigned flags) {
    REAL(ssize_t, copy_file_range, int, off_t *, int, off_t *, size_t, unsigned);
    if (tracked(out)) refuse("copy_file_range", tracked(out));
    return real_copy_file_range(in, inoff, out, outoff, len, flags);
}

ssize_t sendfile(int out, int in, off_t *off, size_t len) {
    REAL(ssize_t, sendfile, int, int, off_t *, size_t);
    if (tracked(out)) refuse("sendfile", tracked(out));
    return real_sendfile(out, in, off, len);
}

ssize_t sendfile64(int out, int in, off_t *off, size_t len) {
    return sendfile(out, in, off, len);
}

#define FD_CALL(name, fmt, ...) \
    REAL(int, name, int); \
    if (!tracked(fd)) return real_##name(fd); \
    long long n = before(); \
    int r = real_##name(fd); \
    int e = errno; \
    logf_(n, r == 0, fmt, __VA_ARGS__); \
    errno = e

/* An fsync is logged as it begins and once it has returned: data durable only then. */
static int flush(int fd, int data) {
    REAL(int, fsync, int);
    REAL(int, fdatasync, int);
    if (!tracked(fd)) return data ? real_fdatasync(fd) : real_fsync(fd);
    long long n = before();
    char line[64];
    snprintf(line, sizeof line, "%lld sync %d %d\n", n, fd, data);
    put_line(line);
    int r = data ? real_fdatasync(fd) : real_fsync(fd);
    int e = errno;
    logf_(n, r == 0, "fsync %d", fd);
    errno = e;
    return r;
}

int fsync(int fd) {
    return flush(fd, 0);
}

int fdatasync(int fd) {
    return flush(fd, 1);
}

int close(int fd) {
    FD_CALL(close, "close %d", fd);
    free(fd_path[fd]);
    fd_path[fd] = NULL;
    return r;
}

int ftruncate(int fd, off_t size) {
    REAL(int, ftruncate, int, off_t);
    if (!tracked(fd)) return real_ftruncate(fd, size);
    long long n = before();
    int r = real_ftruncate(fd, size);
    int e = errno;
    logf_(n, r == 0, "truncate %d %lld", fd, (long long)size);
    errno = e;
    return r;
}

/* Space made for a file: with mode 0 it grows to off + len (zeros), as a truncate up would. */
static int allocate(const char *name, int fd, int mode, off_t off, off_t len, int (*call)(int, int, off_t, off_t)) {
    if (!tracked(fd)) return call(fd, mode, off, len);
    if (mode != 0) refuse(name, tracked(fd));
    long long n = before();
    int r = call(fd, mode, off, len);
    int e = errno;
    logf_(n, r == 0, "extend %d %lld", fd, (long long)(off + len));
    errno = e;
    return r;
}

static int c_fallocate(int fd, int mode, off_t off, off_t len) { REAL(int, fallocate, int, int, off_t, off_t); return real_fallocate(fd, mode, off, len); }
static int c_posix_fallocate(int fd, int mode, off_t off, off_t len) {
    (void)mode;
    REAL(int, posix_fallocate, int, off_t, off_t);
    int r = real_posix_fallocate(fd, off, len); /* returns the error instead of setting errno */
    if (r) { errno = r; return -1; }
    return 0;
}

int fallocate(int fd, int mode, off_t off, off_t len) { return allocate("fallocate with a mode", fd, mode, off, len, c_fallocate); }
int fallocate64(int fd, int mode, off_t off, off_t len) { return fallocate(fd, mode, off, len); }
int posix_fallocate(int fd, off_t off, off_t len) {
    int r = allocate("posix_fallocate", fd, 0, off, len, c_posix_fallocate);
    return r ? errno : 0;
}
int posix_fallocate64(int fd, off_t off, off_t len) { return posix_fallocate(fd, off, len); }

int fchmod(int fd, mode_t mode) {
    REAL(int, fchmod, int, mode_t);
    if (!tracked(fd)) return real_fchmod(fd, mode);
    long long n = before();
    int r = real_fchmod(fd, mode);
    int e = errno;
    logf_(n, r == 0, "fchmod %d %o", fd, (unsigned)mode);
    errno = e;
    return r;
}

/* Calls on one or two paths: watched when either is inside the folder. */
static int two_paths(const char *name, const char *a, const char *b, int (*call)(const char *, const char *, long), long arg) {
    char ba[PATH_MAX], bb[PATH_MAX];
    setup();
    const char *ra = inside(a, ba), *rb = b ? inside(b, bb) : NULL;
    if (!ra && !rb) return call(a, b, arg);
    long long n = before();
    int r = call(a, b, arg);
    int e = errno;
    if (b) logf_(n, r == 0, "%s %s %s", name, ra ? ra : "/outside", rb ? rb : "/outside");
    else if (strcmp(name, "truncate-path") == 0) logf_(n, r == 0, "%s %ld %s", name, arg, ra);
    else logf_(n, r == 0, "%s %s %lo", name, ra, arg);
    errno = e;
    return r;
}

static int c_rename(const char *a, const char *b, long x) { (void)x; REAL(int, rename, const char *, const char *); return real_rename(a, b); }
static int c_link(const char *a, const char *b, long x) { (void)x; REAL(int, link, const char *, const char *); return real_link(a, b); }
static int c_unlink(const char *a, const char *b, long x) { (void)b; (void)x; REAL(int, unlink, const char *); return real_unlink(a); }
static int c_rmdir(const char *a, const char *b, long x) { (void)b; (void)x; REAL(int, rmdir, const char *); return real_rmdir(a); }
static int c_mkdir(const char *a, const char *b, long m) { (void)b; REAL(int, mkdir, const char *, mode_t); return real_mkdir(a, (mode_t)m); }
static int c_chmod(const char *a, const char *b, long m) { (void)b; REAL(int, chmod, const char *, mode_t); return real_chmod(a, (mode_t)m); }

static int c_truncate(const char *a, const char *b, long len) { (void)b; REAL(int, truncate, const char *, off_t); return real_truncate(a, (off_t)len); }
static int c_noreplace(const char *a, const char *b, long x) {
    (void)x;
    REAL(int, renameat2, int, const char *, int, const char *, unsigned);
    return real_renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_NOREPLACE);
}

int truncate(const char *a, off_t len) { return two_paths("truncate-path", a, NULL, c_truncate, (long)len); }
int truncate64(const char *a, off_t len) { return truncate(a, len); }
int rename(const char *a, const char *b) { return two_paths("rename", a, b, c_rename, 0); }
int link(const char *a, const char *b) { return two_paths("link", a, b, c_link, 0); }
int unlink(const char *a) { return two_paths("unlink", a, NULL, c_unlink, 0); }
int rmdir(const char *a) { return two_paths("rmdir", a, NULL, c_rmdir, 0); }
int mkdir(const char *a, mode_t m) { return two_paths("mkdir", a, NULL, c_mkdir, (long)m); }
int chmod(const char *a, mode_t m) { return two_paths("chmod", a, NULL, c_chmod, (long)m); }

/*
 * The *at forms: a path relative to a folder descriptor is made absolute (through /proc), then
 * the call goes on as its plain form; an unknown folder descriptor leaves the call as it is.
 */
#define AT_PATH(v, dirfd, path) \
    char v##_buf[PATH_MAX]; \
    const char *v = at_path(dirfd, path, v##_buf)

int renameat(int da, const char *a, int db, const char *b) {
    AT_PATH(pa, da, a);
    AT_PATH(pb, db, b);
    if (!pa || !pb) { REAL(int, renameat, int, const char *, int, const char *); return real_renameat(da, a, db, b); }
    return rename(pa, pb);
}

int renameat2(int da, const char *a, int db, const char *b, unsigned flags) {
    AT_PATH(pa, da, a);
    AT_PATH(pb, db, b);
    char ba[PATH_MAX], bb[PATH_MAX];
    setup();
    int watched = (pa && inside(pa, ba)) || (pb && inside(pb, bb));
    if (flags == 0 && pa && pb) return rename(pa, pb);
    if (!watched) { REAL(int, renameat2, int, const char *, int, const char *, unsigned); return real_renameat2(da, a, db, b, flags); }
    /* RENAME_NOREPLACE is a rename that fails when the target is there: the model's rename. */
    if (flags != RENAME_NOREPLACE || !pa || !pb) refuse("renameat2 with these flags", pa ? inside(pa, ba) : "?");
    return two_paths("rename", pa, pb, c_noreplace, 0);
}

int linkat(int da, const char *a, int db, const char *b, int flags) {
    AT_PATH(pa, da, a);
    AT_PATH(pb, db, b);
    char ba[PATH_MAX];
    setup();
    if (flags & AT_EMPTY_PATH && pa && inside(pa, ba)) refuse("linkat with AT_EMPTY_PATH", inside(pa, ba));
    if (!pa || !pb) { REAL(int, linkat, int, const char *, int, const char *, int); return real_linkat(da, a, db, b, flags); }
    return link(pa, pb);
}

int unlinkat(int dirfd, const char *path, int flags) {
    AT_PATH(p, dirfd, path);
    if (!p) { REAL(int, unlinkat, int, const char *, int); return real_unlinkat(dirfd, path, flags); }
    return (flags & AT_REMOVEDIR) ? rmdir(p) : unlink(p);
}

int mkdirat(int dirfd, const char *path, mode_t mode) {
    AT_PATH(p, dirfd, path);
    if (!p) { REAL(int, mkdirat, int, const char *, mode_t); return real_mkdirat(dirfd, path, mode); }
    return mkdir(p, mode);
}

int fchmodat(int dirfd, const char *path, mode_t mode, int flags) {
    AT_PATH(p, dirfd, path);
    char b[PATH_MAX];
    setup();
    if (!p || !inside(p, b)) { REAL(int, fchmodat, int, const char *, mode_t, int); return real_fchmodat(dirfd, path, mode, flags); }
    return chmod(p, mode);
}

int connect(int fd, const struct sockaddr *sa, socklen_t len) {
    char host[INET6_ADDRSTRLEN] = "?", line[128];
    int port = 0;
    (void)fd;
    (void)len;
    setup();
    if (sa->sa_family == AF_INET) {
        const struct sockaddr_in *in = (const struct sockaddr_in *)sa;
        inet_ntop(AF_INET, &in->sin_addr, host, sizeof host);
        port = ntohs(in->sin_port);
    } else if (sa->sa_family == AF_INET6) {
        const struct sockaddr_in6 *in = (const struct sockaddr_in6 *)sa;
        inet_ntop(AF_INET6, &in->sin6_addr, host, sizeof host);
        port = ntohs(in->sin6_port);
    }
    if (sa->sa_family == AF_INET || sa->sa_family == AF_INET6) {
        snprintf(line, sizeof line, "- connect %s:%d\n", host, port);
        put_line(line);
    }
    errno = ECONNREFUSED;
    return -1;
}

void quv_crash_mark(const char *label) {
    char line[512];
    setup();
    snprintf(line, sizeof line, "- mark %s\n", label);
    put_line(line);
}
