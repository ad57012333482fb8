// Preloaded into ffmpeg by the process helper (./spawner.mjs), it turns one ffmpeg into a server
// that forks a decoder per job: each child starts from a process whose ~200 libraries are already
// loaded, relocated and initialised (≈0.1 s of CPU in every fresh ffmpeg) and runs ffmpeg's own
// main on the job's arguments, as a fresh process would. Without ONDRELLE_FORK_SERVER in the
// environment it does nothing.
//
//   cc -O2 -shared -fPIC -o forkserver.so forkserver.c -ldl
//   ONDRELLE_FORK_SERVER=1 LD_PRELOAD=forkserver.so ffmpeg
//
// On stdin, requests: a 4-byte little-endian length, then that many bytes of NUL-terminated
// strings:
//   run  ID STDIN STDERR ARG0 ARG…   fork a child: stdin read from the file STDIN, stderr written
//                                     to the file STDERR (made, 0600), stdout /dev/null
//   kill ID                          SIGKILL that child if it still runs
// On stdout, lines: "ready", then "ended ID CODE SIGNAL" for each child (CODE -1 when a signal
// ended it; "ended ID -1 0" when it could not be started). When stdin ends, every child is
// killed and reaped and the server exits; it and its children die with their parent.
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/signalfd.h>
#include <sys/wait.h>
#include <unistd.h>

typedef int (*main_fn)(int, char **, char **);
static main_fn real_main;

#define MAX_REQUEST (1 << 20)
#define MAX_ARGS 256
#define MAX_CHILDREN 1024

static struct {
  pid_t pid;
  char id[32];
} children[MAX_CHILDREN];

static int write_all(int fd, const char *s, size_t n) {
  while (n > 0) {
    ssize_t w = write(fd, s, n);
    if (w < 0 && errno == EINTR) continue;
    if (w <= 0) return -1;
    s += w;
    n -= (size_t)w;
  }
  return 0;
}

static void reply_ended(const char *id, int code, int sig) {
  char line[96];
  int n = snprintf(line, sizeof line, "ended %s %d %d\n", id, code, sig);
  if (write_all(1, line, (size_t)n) < 0) _exit(1);
}

static int read_all(int fd, char *buf, size_t n) {
  while (n > 0) {
    ssize_t r = read(fd, buf, n);
    if (r < 0 && errno == EINTR) continue;
    if (r <= 0) return -1;
    buf += r;
    n -= (size_t)r;
  }
  return 0;
}

/** In the child: its stdio from the request, the server's descriptors closed, then ffmpeg's main. */
static void become(char **argv, int argc, const char *in, const char *err, sigset_t *old) {
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  prctl(PR_SET_NAME, "ffmpeg");
  int fin = open(in, O_RDONLY | O_CLOEXEC);
  int fout = open("/dev/null", O_WRONLY | O_CLOEXEC);
  int ferr = open(err, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0600);
  if (fin < 0 || fout < 0 || ferr < 0) _exit(125);
  if (dup2(fin, 0) < 0 || dup2(fout, 1) < 0 || dup2(ferr, 2) < 0) _exit(125);
  closefrom(3);
  unsetenv("LD_PRELOAD");
  unsetenv("ONDRELLE_FORK_SERVER");
  signal(SIGCHLD, SIG_DFL);
  signal(SIGPIPE, SIG_DFL);
  sigprocmask(SIG_SETMASK, old, NULL);
  exit(real_main(argc, argv, environ));
}

static void run(char *p, char *end, sigset_t *old) {
  char *field[MAX_ARGS + 4];
  int n = 0;
  while (p < end && n < MAX_ARGS + 4) {
    char *z = memchr(p, '\0', (size_t)(end - p));
    if (!z) break;
    field[n++] = p;
    p = z + 1;
  }
  if (n < 2 || strlen(field[1]) >= sizeof children[0].id) return;
  const char *id = field[1];
  if (strcmp(field[0], "kill") == 0) {
    for (int i = 0; i < MAX_CHILDREN; i++)
      if (children[i].pid > 0 && strcmp(children[i].id, id) == 0) kill(children[i].pid, SIGKILL);
    return;
  }
  if (strcmp(field[0], "run") != 0) return;
  int slot = -1;
  for (int i = 0; i < MAX_CHILDREN && slot < 0; i++)
    if (children[i].pid == 0) slot = i;
  // Too few fields, more than it can hold, or no room: refused rather than run with a cut argv.
  if (n < 5 || p < end || slot < 0) return reply_ended(id, -1, 0);
  char *argv[MAX_ARGS + 1];
  int argc = n - 4;
  for (int i = 0; i < argc; i++) argv[i] = field[4 + i];
  argv[argc] = NULL;
  pid_t pid = fork();
  if (pid < 0) return reply_ended(id, -1, 0);
  if (pid == 0) become(argv, argc, field[2], field[3], old);
  children[slot].pid = pid;
  snprintf(children[slot].id, sizeof children[slot].id, "%s", id);
}

static void reap(int report) {
  for (;;) {
    int status;
    pid_t pid = waitpid(-1, &status, WNOHANG);
    if (pid <= 0) return;
    for (int i = 0; i < MAX_CHILDREN; i++) {
      if (children[i].pid != pid) continue;
      children[i].pid = 0;
      if (report) reply_ended(children[i].id, WIFEXITED(status) ? WEXITSTATUS(status) : -1, WIFSIGNALED(status) ? WTERMSIG(status) : 0);
    }
  }
}

static int serve(void) {
  pid_t parent = getppid();
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  if (getppid() != parent) return 1;
  // Told apart from the decoders it forks (which take back the program's name).
  prctl(PR_SET_NAME, "ffmpeg-warm");
  signal(SIGPIPE, SIG_IGN);
  sigset_t chld, old;
  sigemptyset(&chld);
  sigaddset(&chld, SIGCHLD);
  sigprocmask(SIG_BLOCK, &chld, &old);
  int sfd = signalfd(-1, &chld, SFD_CLOEXEC | SFD_NONBLOCK);
  if (sfd < 0) return 1;
  char *buf = malloc(MAX_REQUEST);
  if (!buf || write_all(1, "ready\n", 6) < 0) return 1;
  for (;;) {
    struct pollfd fds[2] = {{.fd = 0, .events = POLLIN}, {.fd = sfd, .events = POLLIN}};
    if (poll(fds, 2, -1) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (fds[1].revents & POLLIN) {
      struct signalfd_siginfo si;
      while (read(sfd, &si, sizeof si) == sizeof si) {
      }
      reap(1);
    }
    if (fds[0].revents & (POLLIN | POLLHUP | POLLERR)) {
      uint8_t len[4];
      if (read_all(0, (char *)len, 4) < 0) break;
      uint32_t n = (uint32_t)len[0] | (uint32_t)len[1] << 8 | (uint32_t)len[2] << 16 | (uint32_t)len[3] << 24;
      if (n > MAX_REQUEST || read_all(0, buf, n) < 0) break;
      run(buf, buf + n, &old);
    }
  }
  // The helper has gone or spoke out of turn: nothing may outlive it.
  for (int i = 0; i < MAX_CHILDREN; i++)
    if (children[i].pid > 0) kill(children[i].pid, SIGKILL);
  for (;;) {
    int status;
    if (waitpid(-1, &status, 0) < 0 && errno != EINTR) break;
  }
  return 0;
}

static int start(int argc, char **argv, char **envp) {
  if (getenv("ONDRELLE_FORK_SERVER")) exit(serve());
  return real_main(argc, argv, envp);
}

int __libc_start_main(main_fn main, int argc, char **argv, void (*init)(void), void (*fini)(void), void (*rtld_fini)(void), void *stack_end) {
  real_main = main;
  int (*next)(main_fn, int, char **, void (*)(void), void (*)(void), void (*)(void), void *) = dlsym(RTLD_NEXT, "__libc_start_main");
  return next(start, argc, argv, init, fini, rtld_fini, stack_end);
}
