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
//   end:   a source reached its end. What was read from it is still written
//          to the other socket; meanwhile whatever the other socket sends is
//          read and dropped, since the ended side takes nothing more (and a
//          socket closed with unread bytes is reset, which throws away what
//          its peer has not read yet). Once all of it is written, the pair
//          is reported with the side that ended; JavaScript closes that one
//          and ends the other.
//   error: a read, a write or the socket itself failed; the pair is
//          reported at once and whatever the pipes still hold is dropped.
//
// A finished pair is its own report (reporting allocates nothing), and a
// hand-over to JavaScript that fails is tried again, so every pair is
// reported. When the relay itself breaks (its epoll set fails), it reports
// every pair it holds as failed and refuses new ones: JavaScript closes
// those and relays new connections itself.

#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <node_api.h>

#include <errno.h>
#include <fcntl.h>
#include <poll.h>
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
// Input dropped per call while a pair ends (MSG_TRUNC: TCP copies nothing).
#define DROP_CHUNK (64 * 1024)
// Wait before a failed hand-over of reports to JavaScript is tried again.
#define RETRY_MS 100
// Hand-overs that fail after injectFault("report").
#define INJECTED_REPORT_FAILURES 3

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
  int drop;  // the target has ended: what the source sends is read and dropped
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
  int watched[2];  // fd[i] is in the epoll set
  Side side[2];
  int ended;       // the side whose source ended first, or -1
  int done;
  int kind, error;  // the report, once done
  Pair *prev, *next;  // live pairs
  Pair *next_report;  // reported pairs not yet collected, or kept until teardown
};

struct Relay {
  pthread_mutex_t lock;
  pthread_t thread;
  int running;  // the thread exists and is joined at teardown
  int epfd, wakefd;
  int stopping;
  int failed;  // the errno that broke the relay; it takes no pairs after it
  napi_threadsafe_function done_fn;
  Pair *live;
  Pair *reports, **reports_end;  // finished pairs, oldest first
  Pair *stray;      // not started, but possibly still named by the epoll set
  int signalled;    // a hand-over is queued and has not run yet
  uint32_t next_id;
  // Touched on the JavaScript thread only: started pairs not yet reported,
  // while which the thread-safe function keeps the event loop alive.
  size_t outstanding;
  atomic_llong buffered;
  // Test hooks (injectFault): failures taken down the same paths as real ones.
  atomic_int fault_wait;
  atomic_int fault_reports;
  int fault_thread;
};

// --- the relay thread (and `start`, under the lock) --------------------------

static void close_pipes(Pair *p) {
  for (int i = 0; i < 2; i++) {
    if (p->flow[i].pipe_r >= 0) close(p->flow[i].pipe_r);
    if (p->flow[i].pipe_w >= 0) close(p->flow[i].pipe_w);
    p->flow[i].pipe_r = p->flow[i].pipe_w = -1;
  }
}

// Takes `fd` out of the epoll set: 0, or the errno when it may still be in it.
// ENOENT and EBADF both mean it is not (a closed descriptor leaves the set).
static int unwatch(Relay *r, int fd) {
  if (epoll_ctl(r->epfd, EPOLL_CTL_DEL, fd, NULL) == 0 || errno == ENOENT || errno == EBADF) return 0;
  return errno;
}

static void wake(Relay *r) {
  uint64_t one = 1;
  // Fails only when the counter would overflow, and then the thread is awake anyway.
  if (write(r->wakefd, &one, sizeof one) < 0) { /* nothing to add */ }
}

// Lets go of both descriptors and unlinks the pair from the live list: 0, or
// the errno of a descriptor that may still be in the epoll set.
static int retire(Relay *r, Pair *p) {
  int stuck = 0;
  p->done = 1;
  for (int i = 0; i < 2; i++) {
    if (!p->watched[i]) continue;
    int error = unwatch(r, p->fd[i]);
    if (error) stuck = error;
    else p->watched[i] = 0;
  }
  atomic_fetch_sub(&r->buffered, (long long)(p->flow[0].in_pipe + p->flow[1].in_pipe));
  p->flow[0].in_pipe = p->flow[1].in_pipe = 0;
  close_pipes(p);
  if (p->prev) p->prev->next = p->next;
  else r->live = p->next;
  if (p->next) p->next->prev = p->prev;
  p->prev = p->next = NULL;
  return stuck;
}

static void fail_relay(Relay *r, int error);

static void finish(Relay *r, Pair *p, int kind, int error) {
  int stuck = retire(r, p);
  p->kind = kind;
  p->error = error;
  p->next_report = NULL;
  *r->reports_end = p;
  r->reports_end = &p->next_report;
  // JavaScript frees the pair once it has the report: a descriptor left in
  // the set could name freed memory later, so the set is used no more.
  if (stuck && !r->failed) fail_relay(r, stuck);
}

// The relay can serve no pair any more: each one is reported as failed, and
// `start` refuses new ones.
static void fail_relay(Relay *r, int error) {
  if (!r->failed) r->failed = error;
  while (r->live) finish(r, r->live, KIND_ERROR, error);
}

// Reads and drops what the source has sent. Kept out of line: its scratch
// buffer would otherwise enlarge the stack frame of every pump.
__attribute__((noinline)) static int drop_input(Flow *f) {
  char scratch[DROP_CHUNK];
  for (int turn = 0; turn < TURN_LIMIT; turn++) {
    ssize_t n = recv(f->from, scratch, sizeof scratch, MSG_TRUNC | MSG_DONTWAIT);
    if (n > 0) continue;
    if (n == 0) {
      f->eof = 1;
      return 0;
    }
    if (errno == EAGAIN || errno == EWOULDBLOCK) return 0;
    if (errno == EINTR) continue;
    return errno;
  }
  return 0;
}

// Moves what it can of one direction; 0, or the errno that ends the pair.
static int pump(Relay *r, Flow *f) {
  if (f->drop) return f->eof ? 0 : drop_input(f);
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
    if (f->eof) return 0;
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

// Side `i` has ended: what was read from it still goes to the other side,
// which from now on is read only to drop what it sends. The ended side is
// neither read nor written any more, so it leaves the epoll set (a reset it
// receives now changes nothing).
static int begin_end(Relay *r, Pair *p, int i) {
  p->ended = i;
  Flow *back = &p->flow[1 - i];
  atomic_fetch_sub(&r->buffered, (long long)back->in_pipe);
  back->in_pipe = 0;
  back->drop = 1;
  int error = unwatch(r, p->fd[i]);
  if (error) return error;
  p->watched[i] = 0;
  p->interest[i] = 0;
  error = pump(r, back);
  return error ? error : pump(r, &p->flow[i]);
}

static int socket_error(int fd) {
  int error = 0;
  socklen_t length = sizeof error;
  if (getsockopt(fd, SOL_SOCKET, SO_ERROR, &error, &length) != 0) return errno;
  return error != 0 ? error : ECONNRESET;
}

static int update_interest(Relay *r, Pair *p) {
  uint32_t want[2] = {0, 0};
  for (int i = 0; i < 2; i++) {
    Flow *f = &p->flow[i];
    if (f->drop) {
      if (!f->eof) want[i] |= EPOLLIN;
    } else if (f->in_pipe > 0) {
      want[1 - i] |= EPOLLOUT;
    } else if (!f->eof) {
      want[i] |= EPOLLIN;
    }
  }
  for (int i = 0; i < 2; i++) {
    if (!p->watched[i] || want[i] == p->interest[i]) continue;
    struct epoll_event event = {.events = want[i], .data.ptr = &p->side[i]};
    if (epoll_ctl(r->epfd, EPOLL_CTL_MOD, p->fd[i], &event) != 0) return errno;
    p->interest[i] = want[i];
  }
  return 0;
}

static void service(Relay *r, Pair *p, int index, uint32_t events) {
  int error = 0;
  for (int i = 0; i < 2 && !error; i++) error = pump(r, &p->flow[i]);
  if (!error && p->ended < 0) {
    for (int i = 0; i < 2; i++) {
      if (p->flow[i].eof) {
        error = begin_end(r, p, i);
        break;
      }
    }
  }
  if (error) {
    finish(r, p, KIND_ERROR, error);
    return;
  }
  if ((events & (EPOLLERR | EPOLLHUP)) && index != p->ended) {
    finish(r, p, KIND_ERROR, socket_error(p->fd[index]));
    return;
  }
  if (p->ended >= 0 && p->flow[p->ended].in_pipe == 0) {
    finish(r, p, KIND_END, 0);
    return;
  }
  error = update_interest(r, p);
  if (error) finish(r, p, KIND_ERROR, error);
}

// Asks JavaScript to collect the reports: 0, or 1 when it should be tried
// again shortly. A closing function means the environment is going away and
// takes the sockets with it: nothing to retry.
static int hand_over(Relay *r) {
  if (r->reports == NULL || r->signalled) return 0;
  if (atomic_load(&r->fault_reports) > 0) {
    // Injected: as if the call had failed, so only a retry can deliver the reports.
    atomic_fetch_sub(&r->fault_reports, 1);
    return 1;
  }
  napi_status status = napi_call_threadsafe_function(r->done_fn, NULL, napi_tsfn_nonblocking);
  if (status == napi_ok) {
    r->signalled = 1;
    return 0;
  }
  return status != napi_closing;
}

static void *run(void *arg) {
  Relay *r = arg;
  struct epoll_event events[MAX_EVENTS];
  int broken = 0, retry = 0;
  for (;;) {
    int n = 0, wait_error = 0;
    if (!broken) {
      n = epoll_wait(r->epfd, events, MAX_EVENTS, retry ? RETRY_MS : -1);
      if (n < 0) wait_error = errno;
      if (atomic_exchange(&r->fault_wait, 0)) {
        n = -1;
        wait_error = EBADF;
      }
    } else {
      // The epoll set is of no use now: wait on the wake-up alone until
      // every report has been handed over.
      struct pollfd wakeup = {.fd = r->wakefd, .events = POLLIN};
      if (poll(&wakeup, 1, retry ? RETRY_MS : -1) < 0 && errno != EINTR) usleep(RETRY_MS * 1000);
      uint64_t count;
      if (read(r->wakefd, &count, sizeof count) < 0) { /* nothing to clear */ }
    }
    pthread_mutex_lock(&r->lock);
    if (r->stopping) {
      pthread_mutex_unlock(&r->lock);
      break;
    }
    if (n < 0 && wait_error != EINTR) fail_relay(r, wait_error);
    for (int i = 0; i < n; i++) {
      Side *side = events[i].data.ptr;
      if (side == NULL) {
        uint64_t count;
        if (read(r->wakefd, &count, sizeof count) < 0) { /* nothing to clear */ }
        continue;
      }
      // Once `failed`, a pair's memory may be freed as soon as the lock is
      // let go; until then `done` tells a finished pair.
      if (!side->pair->done) service(r, side->pair, side->index, events[i].events);
    }
    retry = hand_over(r);
    broken = r->failed != 0;
    pthread_mutex_unlock(&r->lock);
    if (broken && !retry) break;
  }
  return NULL;
}

// --- the JavaScript side -------------------------------------------------------

static napi_status report_pair(napi_env env, napi_value callback, const Pair *p) {
  napi_value args[4], global;
  napi_status status = napi_create_uint32(env, p->id, &args[0]);
  if (status == napi_ok) status = napi_get_boolean(env, p->kind == KIND_ERROR, &args[1]);
  if (status == napi_ok) status = napi_create_int32(env, p->error, &args[2]);
  if (status == napi_ok) status = napi_create_int32(env, p->kind == KIND_END ? p->ended : -1, &args[3]);
  if (status == napi_ok) status = napi_get_global(env, &global);
  if (status == napi_ok) status = napi_call_function(env, global, callback, 4, args, NULL);
  return status;
}

static void call_js(napi_env env, napi_value callback, void *context, void *data) {
  // Without an environment the function is being torn down, maybe after
  // `cleanup` has freed the relay: the queued pairs go with the relay.
  if (env == NULL) return;
  Relay *r = context;
  pthread_mutex_lock(&r->lock);
  Pair *reports = r->reports;
  r->reports = NULL;
  r->reports_end = &r->reports;
  r->signalled = 0;
  pthread_mutex_unlock(&r->lock);
  napi_value thrown = NULL;
  while (reports) {
    Pair *p = reports;
    reports = p->next_report;
    // Every pair is reported: one callback's exception waits for the rest.
    if (report_pair(env, callback, p) == napi_pending_exception) {
      napi_value exception;
      if (napi_get_and_clear_last_exception(env, &exception) == napi_ok && thrown == NULL) thrown = exception;
    }
    free(p);
    // Unref fails only for an invalid function, and this one is valid while it calls.
    if (r->outstanding > 0 && --r->outstanding == 0) napi_unref_threadsafe_function(env, r->done_fn);
  }
  if (thrown != NULL) napi_throw(env, thrown);
}

// Registered after the thread-safe function, so it runs before that is torn
// down: the thread never reports into a function that is gone.
static void stop_thread(void *arg) {
  Relay *r = arg;
  if (!r->running) return;
  pthread_mutex_lock(&r->lock);
  r->stopping = 1;
  pthread_mutex_unlock(&r->lock);
  wake(r);
  // Fails only for a thread that is not joinable, and this one is ours.
  pthread_join(r->thread, NULL);
  r->running = 0;
}

static void free_list(Pair *p) {
  while (p) {
    Pair *next = p->next_report;
    free(p);
    p = next;
  }
}

static void destroy_relay(Relay *r) {
  if (r->epfd >= 0) close(r->epfd);
  if (r->wakefd >= 0) close(r->wakefd);
  pthread_mutex_destroy(&r->lock);
  free(r);
}

static void cleanup(void *arg) {
  Relay *r = arg;
  while (r->live) {
    Pair *p = r->live;
    // The set is closed next, whatever it still holds.
    (void)retire(r, p);
    free(p);
  }
  free_list(r->reports);
  free_list(r->stray);
  destroy_relay(r);
}

static napi_value throw_error(napi_env env, const char *what, int error) {
  char message[160];
  snprintf(message, sizeof message, "%s: %s", what, strerror(error));
  napi_throw_error(env, NULL, message);
  return NULL;
}

static Relay *relay_of(napi_env env, napi_callback_info info, size_t *argc, napi_value *argv) {
  void *data = NULL;
  if (napi_get_cb_info(env, info, argc, argv, NULL, &data) != napi_ok) return NULL;
  return data;
}

static int int_arg(napi_env env, napi_value value, int32_t *out) {
  return napi_get_value_int32(env, value, out) == napi_ok;
}

static napi_value int_result(napi_env env, int32_t value) {
  napi_value result;
  return napi_create_int32(env, value, &result) == napi_ok ? result : NULL;
}

// init(done: (id, failed, errno, endedSide) => void): starts the thread;
// once per environment. `endedSide` is 0 or 1 for an end, -1 for an error.
static napi_value js_init(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  Relay *r = relay_of(env, info, &argc, argv);
  if (r == NULL) return NULL;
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
  if (napi_create_string_utf8(env, "splice relay", NAPI_AUTO_LENGTH, &name) != napi_ok) return NULL;
  if (napi_create_threadsafe_function(env, argv[0], NULL, name, 0, 1, NULL, NULL, r, call_js, &r->done_fn) !=
      napi_ok) {
    r->done_fn = NULL;
    napi_throw_error(env, NULL, "could not create the relay's callback");
    return NULL;
  }
  const char *failure = NULL;
  int error = 0;
  if (napi_unref_threadsafe_function(env, r->done_fn) != napi_ok) {
    failure = "could not set up the relay's callback";
    error = EINVAL;
  } else {
    r->stopping = 0;
    error = r->fault_thread ? EAGAIN : pthread_create(&r->thread, NULL, run, r);
    r->fault_thread = 0;
    if (error) failure = "could not start the relay thread";
  }
  if (!failure) {
    r->running = 1;
    if (napi_add_env_cleanup_hook(env, stop_thread, r) != napi_ok) {
      stop_thread(r);
      failure = "could not register the relay's teardown";
      error = EINVAL;
    }
  }
  if (failure) {
    // Nothing has been queued on it; aborting releases it now.
    napi_release_threadsafe_function(r->done_fn, napi_tsfn_abort);
    r->done_fn = NULL;
    return throw_error(env, failure, error);
  }
  return NULL;
}

// start(fdA, fdB, bufferBytes): the pair's id, or minus the errno when it
// cannot be relayed here (the sockets are then as they were, except perhaps
// their buffer sizes). A bufferBytes above 0 fixes both sockets' send and
// receive buffers at that size instead of leaving them to the kernel's tuning.
static napi_value js_start(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3], result;
  Relay *r = relay_of(env, info, &argc, argv);
  if (r == NULL) return NULL;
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
  if (!p) return int_result(env, -ENOMEM);
  p->fd[0] = a;
  p->fd[1] = b;
  p->ended = -1;
  for (int i = 0; i < 2; i++) {
    p->flow[i].from = p->fd[i];
    p->flow[i].to = p->fd[1 - i];
    p->flow[i].pipe_r = p->flow[i].pipe_w = -1;
    p->side[i].pair = p;
    p->side[i].index = i;
    p->interest[i] = EPOLLIN;
  }
  int error = 0;
  // A socket whose buffers cannot be fixed is left to the stream relay.
  for (int i = 0; i < 2 && buffer_bytes > 0 && !error; i++) {
    if (setsockopt(p->fd[i], SOL_SOCKET, SO_SNDBUF, &buffer_bytes, sizeof buffer_bytes) != 0 ||
        setsockopt(p->fd[i], SOL_SOCKET, SO_RCVBUF, &buffer_bytes, sizeof buffer_bytes) != 0) {
      error = errno;
    }
  }
  for (int i = 0; i < 2 && !error; i++) {
    int fds[2];
    if (pipe2(fds, O_NONBLOCK | O_CLOEXEC) != 0) {
      error = errno;
    } else {
      p->flow[i].pipe_r = fds[0];
      p->flow[i].pipe_w = fds[1];
      int capacity = fcntl(fds[1], F_GETPIPE_SZ);
      p->flow[i].capacity = capacity > 0 ? (size_t)capacity : 4096;
    }
  }
  uint32_t id = 0;
  int kept = 0;
  pthread_mutex_lock(&r->lock);
  if (!error && r->failed) error = r->failed;
  if (!error) {
    if (++r->next_id == 0) ++r->next_id;
    id = p->id = r->next_id;
    for (int i = 0; i < 2 && !error; i++) {
      struct epoll_event event = {.events = EPOLLIN, .data.ptr = &p->side[i]};
      if (epoll_ctl(r->epfd, EPOLL_CTL_ADD, p->fd[i], &event) != 0) error = errno;
      else p->watched[i] = 1;
    }
    if (error && p->watched[0]) {
      int stuck = unwatch(r, p->fd[0]);
      if (stuck) {
        // The set may still name this pair: it stays allocated until
        // teardown, and a set that cannot let go of a descriptor is not used again.
        p->done = 1;
        p->next_report = r->stray;
        r->stray = p;
        kept = 1;
        fail_relay(r, stuck);
        wake(r);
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
    if (!kept) free(p);
    return int_result(env, -error);
  }
  // Ref fails only for an invalid function, and this one is valid until teardown.
  if (r->outstanding++ == 0) napi_ref_threadsafe_function(env, r->done_fn);
  if (napi_create_uint32(env, id, &result) != napi_ok) return NULL;
  return result;
}

// buffered(): bytes read from a source and not yet written to its target.
static napi_value js_buffered(napi_env env, napi_callback_info info) {
  Relay *r = relay_of(env, info, NULL, NULL);
  napi_value result;
  if (r == NULL || napi_create_double(env, (double)atomic_load(&r->buffered), &result) != napi_ok) return NULL;
  return result;
}

// available(): whether `start` can take pairs (initialised, and not broken).
static napi_value js_available(napi_env env, napi_callback_info info) {
  Relay *r = relay_of(env, info, NULL, NULL);
  if (r == NULL) return NULL;
  pthread_mutex_lock(&r->lock);
  int ok = r->done_fn != NULL && r->failed == 0;
  pthread_mutex_unlock(&r->lock);
  napi_value result;
  return napi_get_boolean(env, ok, &result) == napi_ok ? result : NULL;
}

// injectFault(kind): a test hook. The next such step fails, and takes the
// path a real failure takes:
//   "wait":   the thread's epoll_wait (the relay breaks)
//   "report": the next hand-overs of reports to JavaScript (they are retried)
//   "thread": the thread's creation in `init`
static napi_value js_inject_fault(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  Relay *r = relay_of(env, info, &argc, argv);
  if (r == NULL) return NULL;
  char kind[16];
  size_t length = 0;
  if (argc < 1 || napi_get_value_string_utf8(env, argv[0], kind, sizeof kind, &length) != napi_ok) {
    napi_throw_type_error(env, NULL, "injectFault needs a kind");
    return NULL;
  }
  if (strcmp(kind, "wait") == 0) {
    atomic_store(&r->fault_wait, 1);
    wake(r);
  } else if (strcmp(kind, "report") == 0) {
    atomic_store(&r->fault_reports, INJECTED_REPORT_FAILURES);
  } else if (strcmp(kind, "thread") == 0) {
    r->fault_thread = 1;
  } else {
    napi_throw_range_error(env, NULL, "injectFault: unknown kind");
  }
  return NULL;
}

NAPI_MODULE_INIT() {
  Relay *r = calloc(1, sizeof *r);
  if (!r) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  r->epfd = r->wakefd = -1;
  r->reports_end = &r->reports;
  atomic_init(&r->buffered, 0);
  atomic_init(&r->fault_wait, 0);
  atomic_init(&r->fault_reports, 0);
  int error = pthread_mutex_init(&r->lock, NULL);
  if (error) {
    free(r);
    return throw_error(env, "could not create the relay's lock", error);
  }
  r->epfd = epoll_create1(EPOLL_CLOEXEC);
  r->wakefd = r->epfd < 0 ? -1 : eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC);
  struct epoll_event wakeup = {.events = EPOLLIN, .data.ptr = NULL};
  if (r->epfd < 0 || r->wakefd < 0 || epoll_ctl(r->epfd, EPOLL_CTL_ADD, r->wakefd, &wakeup) != 0) {
    error = errno;
    destroy_relay(r);
    return throw_error(env, "could not create the relay's epoll set", error);
  }
  if (napi_add_env_cleanup_hook(env, cleanup, r) != napi_ok) {
    destroy_relay(r);
    napi_throw_error(env, NULL, "could not register the relay's teardown");
    return NULL;
  }
  napi_property_descriptor properties[] = {
      {"init", NULL, js_init, NULL, NULL, NULL, napi_default, r},
      {"start", NULL, js_start, NULL, NULL, NULL, napi_default, r},
      {"buffered", NULL, js_buffered, NULL, NULL, NULL, napi_default, r},
      {"available", NULL, js_available, NULL, NULL, NULL, napi_default, r},
      {"injectFault", NULL, js_inject_fault, NULL, NULL, NULL, napi_default, r},
  };
  if (napi_define_properties(env, exports, sizeof properties / sizeof properties[0], properties) != napi_ok) {
    // Nothing uses the relay yet: take it down now rather than at teardown.
    if (napi_remove_env_cleanup_hook(env, cleanup, r) == napi_ok) destroy_relay(r);
    return NULL;
  }
  return exports;
}
