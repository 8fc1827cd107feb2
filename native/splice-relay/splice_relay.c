// Relays bytes between two connected TCP sockets inside the kernel: each
// direction is spliced from its source socket into a pipe and from the pipe
// into the other socket, so the bytes are never copied to user space. One
// thread per JavaScript environment waits on an epoll set for every pair.
//
// The sockets stay owned by JavaScript: it stops reading them before
// `start`, and closes them only after `done` has reported the pair, when
// this thread has let go of their descriptors.
//
// A pair ends in one of two ways, as the relay's stream path does:
//   end:   a source reached its end; both pipes are drained into their
//          targets, then the pair is reported, and JavaScript closes both.
//   error: a read, a write or the socket itself failed; the pair is
//          reported at once and whatever the pipes still hold is dropped.

#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <node_api.h>

#include <errno.h>
#include <fcntl.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/eventfd.h>
#include <sys/socket.h>
#include <unistd.h>

// A pipe starts at the default capacity; one that has carried a bulk
// transfer grows, so that each splice moves more (fewer calls per byte, and
// larger segments for the receiver). The kernel's per-user pipe limits cap
// what all pipes together may hold: a pipe that cannot grow stays as it is.
#define BULK_THRESHOLD (4 * 1024 * 1024)
#define BULK_PIPE_SIZE (1024 * 1024)
// Splices per direction before the thread turns to other pairs; the
// level-triggered epoll set brings it back to a pair that is still ready.
#define TURN_LIMIT 16
#define MAX_EVENTS 256

enum { KIND_END = 0, KIND_ERROR = 1 };

typedef struct Relay Relay;
typedef struct Pair Pair;

typedef struct {
  int from, to;
  int pipe_r, pipe_w;
  size_t in_pipe;
  size_t capacity;
  unsigned long long moved;
  int eof;
} Flow;

typedef struct {
  Pair *pair;
  int index;
} Side;

struct Pair {
  uint32_t id;
  int fd[2];
  Flow flow[2];  // flow[i] reads fd[i] and writes fd[1 - i]
  uint32_t interest[2];
  Side side[2];
  int closing;
  int done;
  Pair *prev, *next;  // live pairs
  Pair *next_dead;    // freed once no fetched event can name it
};

typedef struct {
  uint32_t id;
  int kind;
  int error;
} Report;

struct Relay {
  pthread_mutex_t lock;
  pthread_t thread;
  int epfd, wakefd;
  int stopping;
  napi_threadsafe_function done_fn;
  Pair *live;
  Pair *dead;
  uint32_t next_id;
  // Touched on the JavaScript thread only: started pairs not yet reported,
  // while which the thread-safe function keeps the event loop alive.
  size_t outstanding;
  atomic_llong buffered;
};

// --- the relay thread --------------------------------------------------------

static void close_pipes(Pair *p) {
  for (int i = 0; i < 2; i++) {
    if (p->flow[i].pipe_r >= 0) close(p->flow[i].pipe_r);
    if (p->flow[i].pipe_w >= 0) close(p->flow[i].pipe_w);
    p->flow[i].pipe_r = p->flow[i].pipe_w = -1;
  }
}

// Lets go of both descriptors; the pair is freed after the current batch.
static void retire(Relay *r, Pair *p) {
  p->done = 1;
  epoll_ctl(r->epfd, EPOLL_CTL_DEL, p->fd[0], NULL);
  epoll_ctl(r->epfd, EPOLL_CTL_DEL, p->fd[1], NULL);
  atomic_fetch_sub(&r->buffered, (long long)(p->flow[0].in_pipe + p->flow[1].in_pipe));
  close_pipes(p);
  if (p->prev) p->prev->next = p->next;
  else r->live = p->next;
  if (p->next) p->next->prev = p->prev;
  p->next_dead = r->dead;
  r->dead = p;
}

static void finish(Relay *r, Pair *p, int kind, int error) {
  uint32_t id = p->id;
  retire(r, p);
  Report *report = malloc(sizeof *report);
  if (!report) return;
  report->id = id;
  report->kind = kind;
  report->error = error;
  if (napi_call_threadsafe_function(r->done_fn, report, napi_tsfn_nonblocking) != napi_ok) free(report);
}

// Moves what it can of one direction; 0, or the errno that ends the pair.
static int pump(Relay *r, Flow *f, int closing) {
  for (int turn = 0; turn < TURN_LIMIT; turn++) {
    if (f->in_pipe > 0) {
      ssize_t n = splice(f->pipe_r, NULL, f->to, NULL, f->in_pipe, SPLICE_F_MOVE | SPLICE_F_NONBLOCK);
      if (n > 0) {
        f->in_pipe -= (size_t)n;
        atomic_fetch_sub(&r->buffered, n);
        continue;
      }
      if (n < 0 && errno == EAGAIN) return 0;
      if (n < 0 && errno == EINTR) continue;
      return n < 0 ? errno : EPIPE;
    }
    if (f->eof || closing) return 0;
    if (f->moved >= BULK_THRESHOLD && f->capacity < BULK_PIPE_SIZE) {
      int grown = fcntl(f->pipe_w, F_SETPIPE_SZ, BULK_PIPE_SIZE);
      // Tried once either way; asking a splice for more than the pipe holds is harmless.
      f->capacity = grown > 0 ? (size_t)grown : BULK_PIPE_SIZE;
    }
    ssize_t n = splice(f->from, NULL, f->pipe_w, NULL, f->capacity, SPLICE_F_MOVE | SPLICE_F_NONBLOCK);
    if (n > 0) {
      f->in_pipe = (size_t)n;
      f->moved += (unsigned long long)n;
      atomic_fetch_add(&r->buffered, n);
      continue;
    }
    if (n == 0) {
      f->eof = 1;
      return 0;
    }
    if (errno == EAGAIN) return 0;
    if (errno == EINTR) continue;
    return errno;
  }
  return 0;
}

static int socket_error(int fd) {
  int error = 0;
  socklen_t length = sizeof error;
  if (getsockopt(fd, SOL_SOCKET, SO_ERROR, &error, &length) != 0) return errno;
  return error != 0 ? error : ECONNRESET;
}

static void update_interest(Relay *r, Pair *p) {
  uint32_t want[2] = {0, 0};
  for (int i = 0; i < 2; i++) {
    Flow *f = &p->flow[i];
    if (f->in_pipe > 0) want[1 - i] |= EPOLLOUT;
    else if (!f->eof && !p->closing) want[i] |= EPOLLIN;
  }
  for (int i = 0; i < 2; i++) {
    if (want[i] == p->interest[i]) continue;
    struct epoll_event event = {.events = want[i], .data.ptr = &p->side[i]};
    epoll_ctl(r->epfd, EPOLL_CTL_MOD, p->fd[i], &event);
    p->interest[i] = want[i];
  }
}

static void service(Relay *r, Pair *p, int index, uint32_t events) {
  for (int i = 0; i < 2; i++) {
    int error = pump(r, &p->flow[i], p->closing);
    if (error) {
      finish(r, p, KIND_ERROR, error);
      return;
    }
  }
  if (!p->closing && (p->flow[0].eof || p->flow[1].eof)) {
    // No half-close: once one side has ended, only what is already in the
    // pipes still goes out.
    p->closing = 1;
    for (int i = 0; i < 2; i++) {
      int error = pump(r, &p->flow[i], 1);
      if (error) {
        finish(r, p, KIND_ERROR, error);
        return;
      }
    }
  }
  if (events & (EPOLLERR | EPOLLHUP)) {
    finish(r, p, KIND_ERROR, socket_error(p->fd[index]));
    return;
  }
  if (p->closing && p->flow[0].in_pipe == 0 && p->flow[1].in_pipe == 0) {
    finish(r, p, KIND_END, 0);
    return;
  }
  update_interest(r, p);
}

static void free_dead(Relay *r) {
  while (r->dead) {
    Pair *p = r->dead;
    r->dead = p->next_dead;
    free(p);
  }
}

static void *run(void *arg) {
  Relay *r = arg;
  struct epoll_event events[MAX_EVENTS];
  for (;;) {
    int n = epoll_wait(r->epfd, events, MAX_EVENTS, -1);
    if (n < 0 && errno != EINTR) break;
    pthread_mutex_lock(&r->lock);
    if (r->stopping) {
      pthread_mutex_unlock(&r->lock);
      break;
    }
    for (int i = 0; i < n; i++) {
      Side *side = events[i].data.ptr;
      if (side == NULL) {
        uint64_t count;
        if (read(r->wakefd, &count, sizeof count) < 0) { /* nothing to clear */ }
        continue;
      }
      if (!side->pair->done) service(r, side->pair, side->index, events[i].events);
    }
    free_dead(r);
    pthread_mutex_unlock(&r->lock);
  }
  return NULL;
}

// --- the JavaScript side -------------------------------------------------------

static void call_js(napi_env env, napi_value callback, void *context, void *data) {
  Relay *r = context;
  Report *report = data;
  if (env == NULL || report == NULL) {
    free(report);
    return;
  }
  if (r->outstanding > 0 && --r->outstanding == 0) napi_unref_threadsafe_function(env, r->done_fn);
  napi_value args[3], global;
  napi_create_uint32(env, report->id, &args[0]);
  napi_get_boolean(env, report->kind == KIND_ERROR, &args[1]);
  napi_create_int32(env, report->error, &args[2]);
  free(report);
  napi_get_global(env, &global);
  napi_call_function(env, global, callback, 3, args, NULL);
}

// Registered after the thread-safe function, so it runs before that is torn
// down: the thread never reports into a function that is gone.
static void stop_thread(void *arg) {
  Relay *r = arg;
  pthread_mutex_lock(&r->lock);
  r->stopping = 1;
  pthread_mutex_unlock(&r->lock);
  uint64_t one = 1;
  if (write(r->wakefd, &one, sizeof one) < 0) { /* the thread still sees `stopping` on its next wake */ }
  pthread_join(r->thread, NULL);
}

static void cleanup(void *arg) {
  Relay *r = arg;
  while (r->live) retire(r, r->live);
  free_dead(r);
  close(r->epfd);
  close(r->wakefd);
  pthread_mutex_destroy(&r->lock);
  free(r);
}

static napi_value throw_errno(napi_env env, const char *what) {
  char message[160];
  snprintf(message, sizeof message, "%s: %s", what, strerror(errno));
  napi_throw_error(env, NULL, message);
  return NULL;
}

static Relay *relay_of(napi_env env, napi_callback_info info, size_t *argc, napi_value *argv) {
  void *data = NULL;
  napi_get_cb_info(env, info, argc, argv, NULL, &data);
  return data;
}

static int int_arg(napi_env env, napi_value value, int32_t *out) {
  return napi_get_value_int32(env, value, out) == napi_ok;
}

// init(done: (id, failed, errno) => void): starts the thread; once per environment.
static napi_value js_init(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  Relay *r = relay_of(env, info, &argc, argv);
  if (r->done_fn != NULL) {
    napi_throw_error(env, NULL, "splice relay already initialised");
    return NULL;
  }
  napi_valuetype type;
  if (argc < 1 || napi_typeof(env, argv[0], &type) != napi_ok || type != napi_function) {
    napi_throw_type_error(env, NULL, "init needs a callback");
    return NULL;
  }
  napi_value name;
  napi_create_string_utf8(env, "splice relay", NAPI_AUTO_LENGTH, &name);
  if (napi_create_threadsafe_function(env, argv[0], NULL, name, 0, 1, NULL, NULL, r, call_js, &r->done_fn) != napi_ok) {
    napi_throw_error(env, NULL, "could not create the relay's callback");
    return NULL;
  }
  napi_unref_threadsafe_function(env, r->done_fn);
  if (pthread_create(&r->thread, NULL, run, r) != 0) return throw_errno(env, "could not start the relay thread");
  napi_add_env_cleanup_hook(env, stop_thread, r);
  return NULL;
}

// start(fdA, fdB, bufferBytes): the pair's id, or minus the errno when it
// cannot be relayed here. A bufferBytes above 0 fixes both sockets' send and
// receive buffers at that size instead of leaving them to the kernel's tuning.
static napi_value js_start(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3], result;
  Relay *r = relay_of(env, info, &argc, argv);
  int32_t a, b, buffer_bytes = 0;
  if (argc < 2 || !int_arg(env, argv[0], &a) || !int_arg(env, argv[1], &b) || a < 0 || b < 0 || a == b ||
      (argc > 2 && !int_arg(env, argv[2], &buffer_bytes))) {
    napi_throw_type_error(env, NULL, "start needs two distinct descriptors and a buffer size");
    return NULL;
  }
  if (r->done_fn == NULL) {
    napi_throw_error(env, NULL, "splice relay not initialised");
    return NULL;
  }
  Pair *p = calloc(1, sizeof *p);
  if (!p) {
    napi_create_int32(env, -ENOMEM, &result);
    return result;
  }
  p->fd[0] = a;
  p->fd[1] = b;
  for (int i = 0; i < 2; i++) {
    p->flow[i].from = p->fd[i];
    p->flow[i].to = p->fd[1 - i];
    p->flow[i].pipe_r = p->flow[i].pipe_w = -1;
    p->side[i].pair = p;
    p->side[i].index = i;
    p->interest[i] = EPOLLIN;
  }
  if (buffer_bytes > 0) {
    for (int i = 0; i < 2; i++) {
      setsockopt(p->fd[i], SOL_SOCKET, SO_SNDBUF, &buffer_bytes, sizeof buffer_bytes);
      setsockopt(p->fd[i], SOL_SOCKET, SO_RCVBUF, &buffer_bytes, sizeof buffer_bytes);
    }
  }
  int error = 0;
  uint32_t id = 0;
  for (int i = 0; i < 2 && !error; i++) {
    int fds[2];
    if (pipe2(fds, O_NONBLOCK | O_CLOEXEC) != 0) error = errno;
    else {
      p->flow[i].pipe_r = fds[0];
      p->flow[i].pipe_w = fds[1];
      int capacity = fcntl(fds[1], F_GETPIPE_SZ);
      p->flow[i].capacity = capacity > 0 ? (size_t)capacity : 4096;
    }
  }
  pthread_mutex_lock(&r->lock);
  if (!error) {
    if (++r->next_id == 0) ++r->next_id;
    id = p->id = r->next_id;
    for (int i = 0; i < 2 && !error; i++) {
      struct epoll_event event = {.events = EPOLLIN, .data.ptr = &p->side[i]};
      if (epoll_ctl(r->epfd, EPOLL_CTL_ADD, p->fd[i], &event) != 0) {
        error = errno;
        if (i == 1) epoll_ctl(r->epfd, EPOLL_CTL_DEL, p->fd[0], NULL);
      }
    }
  }
  if (!error) {
    p->next = r->live;
    if (r->live) r->live->prev = p;
    r->live = p;
  }
  pthread_mutex_unlock(&r->lock);
  if (error) {
    close_pipes(p);
    free(p);
    napi_create_int32(env, -error, &result);
    return result;
  }
  // The thread may already have finished and freed the pair: only `id` is ours now.
  if (r->outstanding++ == 0) napi_ref_threadsafe_function(env, r->done_fn);
  napi_create_uint32(env, id, &result);
  return result;
}

// buffered(): bytes read from a source and not yet written to its target.
static napi_value js_buffered(napi_env env, napi_callback_info info) {
  Relay *r = relay_of(env, info, NULL, NULL);
  napi_value result;
  napi_create_double(env, (double)atomic_load(&r->buffered), &result);
  return result;
}

NAPI_MODULE_INIT() {
  Relay *r = calloc(1, sizeof *r);
  if (!r) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  r->epfd = epoll_create1(EPOLL_CLOEXEC);
  r->wakefd = eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC);
  if (r->epfd < 0 || r->wakefd < 0) {
    if (r->epfd >= 0) close(r->epfd);
    if (r->wakefd >= 0) close(r->wakefd);
    free(r);
    return throw_errno(env, "could not create the relay's epoll set");
  }
  struct epoll_event wake = {.events = EPOLLIN, .data.ptr = NULL};
  epoll_ctl(r->epfd, EPOLL_CTL_ADD, r->wakefd, &wake);
  pthread_mutex_init(&r->lock, NULL);
  atomic_init(&r->buffered, 0);
  napi_add_env_cleanup_hook(env, cleanup, r);

  napi_property_descriptor properties[] = {
      {"init", NULL, js_init, NULL, NULL, NULL, napi_default, r},
      {"start", NULL, js_start, NULL, NULL, NULL, napi_default, r},
      {"buffered", NULL, js_buffered, NULL, NULL, NULL, napi_default, r},
  };
  napi_define_properties(env, exports, sizeof properties / sizeof properties[0], properties);
  return exports;
}
