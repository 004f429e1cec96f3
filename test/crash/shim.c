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
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/types.h>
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
    char buf[PATH_MAX];
    const char *rel = NULL;
    setup();
    if (dirfd == AT_FDCWD || (path && path[0] == '/')) rel = inside(path, buf);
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

#define FD_CALL(name, fmt, ...) \
    REAL(int, name, int); \
    if (!tracked(fd)) return real_##name(fd); \
    long long n = before(); \
    int r = real_##name(fd); \
    int e = errno; \
    logf_(n, r == 0, fmt, __VA_ARGS__); \
    errno = e

int fsync(int fd) {
    FD_CALL(fsync, "fsync %d", fd);
    return r;
}

int fdatasync(int fd) {
    FD_CALL(fdatasync, "fsync %d", fd);
    return r;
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

int rename(const char *a, const char *b) { return two_paths("rename", a, b, c_rename, 0); }
int link(const char *a, const char *b) { return two_paths("link", a, b, c_link, 0); }
int unlink(const char *a) { return two_paths("unlink", a, NULL, c_unlink, 0); }
int rmdir(const char *a) { return two_paths("rmdir", a, NULL, c_rmdir, 0); }
int mkdir(const char *a, mode_t m) { return two_paths("mkdir", a, NULL, c_mkdir, (long)m); }
int chmod(const char *a, mode_t m) { return two_paths("chmod", a, NULL, c_chmod, (long)m); }

/* The *at forms, for the current folder or absolute paths only (what the stores use). */
static void at_only(int dirfd, const char *path) {
    if (dirfd != AT_FDCWD && path && path[0] != '/') {
        char buf[PATH_MAX];
        if (tracked(dirfd) || inside(path, buf)) abort(); /* a relative *at call in the folder is not modelled */
    }
}

int renameat(int da, const char *a, int db, const char *b) {
    at_only(da, a);
    at_only(db, b);
    return rename(a, b);
}

int renameat2(int da, const char *a, int db, const char *b, unsigned flags) {
    if (flags) { errno = EINVAL; return -1; }
    return renameat(da, a, db, b);
}

int linkat(int da, const char *a, int db, const char *b, int flags) {
    (void)flags;
    at_only(da, a);
    at_only(db, b);
    return link(a, b);
}

int unlinkat(int dirfd, const char *path, int flags) {
    at_only(dirfd, path);
    return (flags & AT_REMOVEDIR) ? rmdir(path) : unlink(path);
}

int mkdirat(int dirfd, const char *path, mode_t mode) {
    at_only(dirfd, path);
    return mkdir(path, mode);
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
