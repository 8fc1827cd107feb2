// Relays bytes between two connected TCP sockets inside the kernel: each
// direction is spliced from its source socket into a pipe and from the pipe
// into the other socket, so the bytes are never copied to user space.
// Several threads (shards) share the work, each with its own epoll set and
// its own pairs; a pair stays on the shard that took it. A shard moves bytes
// without taking any lock: it locks only to take new pairs and to hand
// finished ones over, and no two shards share anything they write often.
//
// The sockets stay owned by JavaScript: it stops reading them before
// `start`, and closes them only after `done` has reported the pair, when
// its shard has let go of their descriptors.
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
// reported. When a shard breaks (its epoll set fails), it reports every pair
// it holds as failed and takes no new ones; once every shard has broken,
// JavaScript closes those and relays new connections itself.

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
// More threads than this gain nothing: one pair's two directions are one shard's.
#define MAX_SHARDS 256

enum { KIND_END = 0, KIND_ERROR = 1 };

typedef struct Relay Relay;
typedef struct Shard Shard;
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
  Pair *prev, *next;  // the shard's live pairs
  Pair *next_report;  // incoming, finished in this turn, reported, or kept until teardown
};

// Everything one thread touches while it moves bytes is its own: nothing here
// is written by another thread except under `lock`, and `buffered` is read
// by JavaScript only.
struct Shard {
  Relay *relay;
  pthread_mutex_t lock;  // guards incoming, reports, failed and stopping
  pthread_t thread;
  int running;  // the thread exists and is joined at teardown
  int epfd, wakefd;
  int stopping;
  int failed;  // the errno that broke the shard; it takes no pairs after it
  Pair *incoming, **incoming_end;  // started, not yet in the epoll set
  Pair *reports, **reports_end;    // finished pairs, oldest first
  // The thread's own: pairs it watches, and those finished in this turn.
  Pair *live;
  Pair *finished, **finished_end;
  atomic_llong buffered;
  atomic_int fault_wait;
  // Keeps shards on cache lines of their own.
  char pad[64];
};

struct Relay {
  Shard *shards;
  int count;  // shards with a thread
  napi_threadsafe_function done_fn;
  atomic_int signalled;  // a hand-over is queued and has not run yet
  // Touched on the JavaScript thread only.
  uint32_t next_id;
  unsigned next_shard;
  // Started pairs not yet reported, while which the thread-safe function
  // keeps the event loop alive.
  size_t outstanding;
  // Test hooks (injectFault): failures taken down the same paths as real ones.
  atomic_int fault_reports;
  int fault_thread;
};

// --- a shard's thread ----------------------------------------------------------

static void close_pipes(Pair *p) {
  for (int i = 0; i < 2; i++) {
    if (p->flow[i].pipe_r >= 0) close(p->flow[i].pipe_r);
    if (p->flow[i].pipe_w >= 0) close(p->flow[i].pipe_w);
    p->flow[i].pipe_r = p->flow[i].pipe_w = -1;
  }
}

// Takes `fd` out of the epoll set: 0, or the errno when it may still be in it.
// ENOENT and EBADF both mean it is not (a closed descriptor leaves the set).
static int unwatch(Shard *s, int fd) {
  if (epoll_ctl(s->epfd, EPOLL_CTL_DEL, fd, NULL) == 0 || errno == ENOENT || errno == EBADF) return 0;
  return errno;
}

static void wake(Shard *s) {
  uint64_t one = 1;
  // Fails only when the counter would overflow, and then the thread is awake anyway.
  if (write(s->wakefd, &one, sizeof one) < 0) { /* nothing to add */ }
}

static void unlink_live(Shard *s, Pair *p) {
  if (p->prev) p->prev->next = p->next;
  else if (s->live == p) s->live = p->next;
  if (p->next) p->next->prev = p->prev;
  p->prev = p->next = NULL;
}

// Lets go of both descriptors: 0, or the errno of a descriptor that may
// still be in the epoll set.
static int retire(Shard *s, Pair *p) {
  int stuck = 0;
  p->done = 1;
  for (int i = 0; i < 2; i++) {
    if (!p->watched[i]) continue;
    int error = unwatch(s, p->fd[i]);
    if (error) stuck = error;
    else p->watched[i] = 0;
  }
  atomic_fetch_sub_explicit(&s->buffered, (long long)(p->flow[0].in_pipe + p->flow[1].in_pipe),
                            memory_order_relaxed);
  p->flow[0].in_pipe = p->flow[1].in_pipe = 0;
  close_pipes(p);
  unlink_live(s, p);
  return stuck;
}

static void fail_shard(Shard *s, int error);

// The report waits until the end of the turn: a later event of this turn may
// still name the pair, and JavaScript frees it once it has the report.
static void finish(Shard *s, Pair *p, int kind, int error) {
  int stuck = retire(s, p);
  p->kind = kind;
  p->error = error;
  p->next_report = NULL;
  *s->finished_end = p;
  s->finished_end = &p->next_report;
  // A descriptor left in the set could name freed memory later, so the set
  // is used no more.
  if (stuck && !s->failed) fail_shard(s, stuck);
}

// The shard can serve no pair any more: each one it holds is reported as
// failed, and it takes no new ones. Called with the lock held.
static void fail_shard(Shard *s, int error) {
  if (!s->failed) s->failed = error;
  while (s->live) finish(s, s->live, KIND_ERROR, error);
  while (s->incoming) {
    Pair *p = s->incoming;
    s->incoming = p->next_report;
    finish(s, p, KIND_ERROR, error);
  }
  s->incoming_end = &s->incoming;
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
static int pump(Shard *s, Flow *f) {
  if (f->drop) return f->eof ? 0 : drop_input(f);
  for (int turn = 0; turn < TURN_LIMIT; turn++) {
    if (f->in_pipe > 0) {
      ssize_t n = splice(f->pipe_r, NULL, f->to, NULL, f->in_pipe, SPLICE_F_MOVE | SPLICE_F_NONBLOCK);
      if (n > 0) {
        f->in_pipe -= (size_t)n;
        atomic_fetch_sub_explicit(&s->buffered, n, memory_order_relaxed);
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
      atomic_fetch_add_explicit(&s->buffered, n, memory_order_relaxed);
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
static int begin_end(Shard *s, Pair *p, int i) {
  p->ended = i;
  Flow *back = &p->flow[1 - i];
  atomic_fetch_sub_explicit(&s->buffered, (long long)back->in_pipe, memory_order_relaxed);
  back->in_pipe = 0;
  back->drop = 1;
  int error = unwatch(s, p->fd[i]);
  if (error) return error;
  p->watched[i] = 0;
  p->interest[i] = 0;
  error = pump(s, back);
  return error ? error : pump(s, &p->flow[i]);
}

static int socket_error(int fd) {
  int error = 0;
  socklen_t length = sizeof error;
  if (getsockopt(fd, SOL_SOCKET, SO_ERROR, &error, &length) != 0) return errno;
  return error != 0 ? error : ECONNRESET;
}

static int update_interest(Shard *s, Pair *p) {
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
    if (epoll_ctl(s->epfd, EPOLL_CTL_MOD, p->fd[i], &event) != 0) return errno;
    p->interest[i] = want[i];
  }
  return 0;
}

static void service(Shard *s, Pair *p, int index, uint32_t events) {
  int error = 0;
  for (int i = 0; i < 2 && !error; i++) error = pump(s, &p->flow[i]);
  if (!error && p->ended < 0) {
    for (int i = 0; i < 2; i++) {
      if (p->flow[i].eof) {
        error = begin_end(s, p, i);
        break;
      }
    }
  }
  if (error) {
    finish(s, p, KIND_ERROR, error);
    return;
  }
  if ((events & (EPOLLERR | EPOLLHUP)) && index != p->ended) {
    finish(s, p, KIND_ERROR, socket_error(p->fd[index]));
    return;
  }
  if (p->ended >= 0 && p->flow[p->ended].in_pipe == 0) {
    finish(s, p, KIND_END, 0);
    return;
  }
  error = update_interest(s, p);
  if (error) finish(s, p, KIND_ERROR, error);
}

// Puts the pairs that `start` queued into the epoll set. A pair whose
// descriptors cannot be watched is reported as failed, and JavaScript closes it.
static void take_incoming(Shard *s, Pair *incoming) {
  while (incoming) {
    Pair *p = incoming;
    incoming = p->next_report;
    p->next_report = NULL;
    p->next = s->live;
    if (s->live) s->live->prev = p;
    s->live = p;
    int error = 0;
    for (int i = 0; i < 2 && !error; i++) {
      struct epoll_event event = {.events = EPOLLIN, .data.ptr = &p->side[i]};
      if (epoll_ctl(s->epfd, EPOLL_CTL_ADD, p->fd[i], &event) != 0) error = errno;
      else p->watched[i] = 1;
    }
    if (error) finish(s, p, KIND_ERROR, error);
  }
}

// Asks JavaScript to collect the reports: 0, or 1 when it should be tried
// again shortly. A closing function means the environment is going away and
// takes the sockets with it: nothing to retry.
static int hand_over(Relay *r) {
  if (atomic_load(&r->fault_reports) > 0) {
    // Injected: as if the call had failed, so only a retry can deliver the reports.
    atomic_fetch_sub(&r->fault_reports, 1);
    return 1;
  }
  // One queued call collects every shard's reports.
  if (atomic_exchange(&r->signalled, 1)) return 0;
  napi_status status = napi_call_threadsafe_function(r->done_fn, NULL, napi_tsfn_nonblocking);
  if (status == napi_ok) return 0;
  atomic_store(&r->signalled, 0);
  return status != napi_closing;
}

static void *run(void *arg) {
  Shard *s = arg;
  Relay *r = s->relay;
  // Named so that tools (top -H, /proc/PID/task) tell the relay's threads apart.
  pthread_setname_np(pthread_self(), "splice-relay");
  struct epoll_event events[MAX_EVENTS];
  int broken = 0, retry = 0;
  for (;;) {
    int n = 0, wait_error = 0, woken = 0;
    if (!broken) {
      n = epoll_wait(s->epfd, events, MAX_EVENTS, retry ? RETRY_MS : -1);
      if (n < 0) wait_error = errno;
      if (atomic_exchange(&s->fault_wait, 0)) {
        n = -1;
        wait_error = EBADF;
      }
    } else {
      // The epoll set is of no use now: wait on the wake-up alone until
      // every report has been handed over.
      struct pollfd wakeup = {.fd = s->wakefd, .events = POLLIN};
      if (poll(&wakeup, 1, retry ? RETRY_MS : -1) < 0 && errno != EINTR) usleep(RETRY_MS * 1000);
      uint64_t count;
      if (read(s->wakefd, &count, sizeof count) < 0) { /* nothing to clear */ }
      woken = 1;
    }
    // Bytes move without the lock; pairs finished on the way are collected.
    for (int i = 0; i < n; i++) {
      Side *side = events[i].data.ptr;
      if (side == NULL) {
        uint64_t count;
        if (read(s->wakefd, &count, sizeof count) < 0) { /* nothing to clear */ }
        woken = 1;
        continue;
      }
      if (!side->pair->done) service(s, side->pair, side->index, events[i].events);
    }
    int stop = 0, pending = 0;
    if (woken || n < 0 || s->finished || retry) {
      pthread_mutex_lock(&s->lock);
      stop = s->stopping;
      if (!stop) {
        if (n < 0 && wait_error != EINTR) fail_shard(s, wait_error);
        Pair *incoming = s->incoming;
        s->incoming = NULL;
        s->incoming_end = &s->incoming;
        if (s->failed) {
          // Taken by `start` before the shard broke: reported as failed.
          while (incoming) {
            Pair *p = incoming;
            incoming = p->next_report;
            finish(s, p, KIND_ERROR, s->failed);
          }
        }
        take_incoming(s, incoming);
        if (s->finished) {
          *s->reports_end = s->finished;
          s->reports_end = s->finished_end;
          s->finished = NULL;
          s->finished_end = &s->finished;
        }
        pending = s->reports != NULL;
        broken = s->failed != 0;
      }
      pthread_mutex_unlock(&s->lock);
    }
    if (stop) break;
    retry = pending ? hand_over(r) : 0;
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
  // Cleared before collecting: a report added after a shard was collected
  // queues another call.
  atomic_store(&r->signalled, 0);
  napi_value thrown = NULL;
  for (int k = 0; k < r->count; k++) {
    Shard *s = &r->shards[k];
    pthread_mutex_lock(&s->lock);
    Pair *reports = s->reports;
    s->reports = NULL;
    s->reports_end = &s->reports;
    pthread_mutex_unlock(&s->lock);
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
  }
  if (thrown != NULL) napi_throw(env, thrown);
}

static void stop_shard(Shard *s) {
  if (!s->running) return;
  pthread_mutex_lock(&s->lock);
  s->stopping = 1;
  pthread_mutex_unlock(&s->lock);
  wake(s);
  // Fails only for a thread that is not joinable, and this one is ours.
  pthread_join(s->thread, NULL);
  s->running = 0;
}

// Registered after the thread-safe function, so it runs before that is torn
// down: no thread reports into a function that is gone.
static void stop_threads(void *arg) {
  Relay *r = arg;
  for (int k = 0; k < r->count; k++) stop_shard(&r->shards[k]);
}

static void free_list(Pair *p) {
  while (p) {
    Pair *next = p->next_report;
    free(p);
    p = next;
  }
}

static void free_shards(Relay *r) {
  for (int k = 0; k < r->count; k++) {
    Shard *s = &r->shards[k];
    while (s->live) {
      Pair *p = s->live;
      // The set is closed next, whatever it still holds.
      (void)retire(s, p);
      free(p);
    }
    for (Pair *p = s->incoming; p; p = p->next_report) close_pipes(p);
    free_list(s->incoming);
    free_list(s->finished);
    free_list(s->reports);
    if (s->epfd >= 0) close(s->epfd);
    if (s->wakefd >= 0) close(s->wakefd);
    pthread_mutex_destroy(&s->lock);
  }
  free(r->shards);
  r->shards = NULL;
  r->count = 0;
}

static void cleanup(void *arg) {
  Relay *r = arg;
  free_shards(r);
  free(r);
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

// A shard's epoll set, wake-up and lock: 0, or the errno.
static int open_shard(Relay *r, Shard *s) {
  s->relay = r;
  s->epfd = s->wakefd = -1;
  s->incoming_end = &s->incoming;
  s->reports_end = &s->reports;
  s->finished_end = &s->finished;
  atomic_init(&s->buffered, 0);
  atomic_init(&s->fault_wait, 0);
  int error = pthread_mutex_init(&s->lock, NULL);
  if (error) return error;
  s->epfd = epoll_create1(EPOLL_CLOEXEC);
  s->wakefd = s->epfd < 0 ? -1 : eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC);
  struct epoll_event wakeup = {.events = EPOLLIN, .data.ptr = NULL};
  if (s->epfd < 0 || s->wakefd < 0 || epoll_ctl(s->epfd, EPOLL_CTL_ADD, s->wakefd, &wakeup) != 0) {
    error = errno;
    if (s->epfd >= 0) close(s->epfd);
    if (s->wakefd >= 0) close(s->wakefd);
    pthread_mutex_destroy(&s->lock);
    return error;
  }
  return 0;
}

// init(done: (id, failed, errno, endedSide) => void, threads = 1): starts
// the threads; once per environment. `endedSide` is 0 or 1 for an end, -1
// for an error.
static napi_value js_init(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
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
  int32_t threads = 1;
  if (argc > 1 && (!int_arg(env, argv[1], &threads) || threads < 1 || threads > MAX_SHARDS)) {
    napi_throw_range_error(env, NULL, "init: threads must be 1 to 256");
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
  void *shards = NULL;
  if (posix_memalign(&shards, 64, sizeof(Shard) * (size_t)threads) == 0) {
    memset(shards, 0, sizeof(Shard) * (size_t)threads);
    r->shards = shards;
  }
  if (napi_unref_threadsafe_function(env, r->done_fn) != napi_ok) {
    failure = "could not set up the relay's callback";
    error = EINVAL;
  } else if (!r->shards) {
    failure = "could not allocate the relay's threads";
    error = ENOMEM;
  }
  for (int k = 0; k < threads && !failure; k++) {
    Shard *s = &r->shards[k];
    error = open_shard(r, s);
    if (error) {
      failure = "could not create the relay's epoll set";
      break;
    }
    r->count = k + 1;
    error = r->fault_thread ? EAGAIN : pthread_create(&s->thread, NULL, run, s);
    if (error) failure = "could not start the relay thread";
    else s->running = 1;
  }
  r->fault_thread = 0;
  if (!failure && napi_add_env_cleanup_hook(env, stop_threads, r) != napi_ok) {
    failure = "could not register the relay's teardown";
    error = EINVAL;
  }
  if (failure) {
    stop_threads(r);
    if (r->shards) free_shards(r);
    // Nothing has been queued on it; aborting releases it now.
    napi_release_threadsafe_function(r->done_fn, napi_tsfn_abort);
    r->done_fn = NULL;
    return throw_error(env, failure, error);
  }
  return NULL;
}

// Queues `p` on the next shard that has not broken, in turn: 0, or the
// errno that broke the last shard tried. Checked under the lock that the
// shard breaks under, so no pair is queued where it would never be taken.
static int queue_pair(Relay *r, Pair *p) {
  int error = EIO;
  for (int tried = 0; tried < r->count; tried++) {
    Shard *s = &r->shards[r->next_shard++ % (unsigned)r->count];
    pthread_mutex_lock(&s->lock);
    error = s->failed;
    if (!error) {
      *s->incoming_end = p;
      s->incoming_end = &p->next_report;
    }
    pthread_mutex_unlock(&s->lock);
    if (!error) {
      wake(s);
      return 0;
    }
  }
  return error;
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
  if (error) {
    close_pipes(p);
    free(p);
    return int_result(env, -error);
  }
  if (++r->next_id == 0) ++r->next_id;
  uint32_t id = p->id = r->next_id;
  // The shard's thread puts it in its epoll set; from here the pair is the shard's.
  error = queue_pair(r, p);
  if (error) {
    close_pipes(p);
    free(p);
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
  if (r == NULL) return NULL;
  long long total = 0;
  for (int k = 0; k < r->count; k++) total += atomic_load_explicit(&r->shards[k].buffered, memory_order_relaxed);
  napi_value result;
  if (napi_create_double(env, (double)total, &result) != napi_ok) return NULL;
  return result;
}

// available(): whether `start` can take pairs (initialised, and a shard not broken).
static napi_value js_available(napi_env env, napi_callback_info info) {
  Relay *r = relay_of(env, info, NULL, NULL);
  if (r == NULL) return NULL;
  int ok = 0;
  for (int k = 0; r->done_fn != NULL && k < r->count && !ok; k++) {
    Shard *s = &r->shards[k];
    pthread_mutex_lock(&s->lock);
    ok = s->failed == 0;
    pthread_mutex_unlock(&s->lock);
  }
  napi_value result;
  return napi_get_boolean(env, ok, &result) == napi_ok ? result : NULL;
}

// threads(): the relay's threads (0 before `init`).
static napi_value js_threads(napi_env env, napi_callback_info info) {
  Relay *r = relay_of(env, info, NULL, NULL);
  return r == NULL ? NULL : int_result(env, r->count);
}

// injectFault(kind): a test hook. The next such step fails, and takes the
// path a real failure takes:
//   "wait":   every thread's epoll_wait (the relay breaks)
//   "report": the next hand-overs of reports to JavaScript (they are retried)
//   "thread": the first thread's creation in `init`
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
    for (int k = 0; k < r->count; k++) {
      atomic_store(&r->shards[k].fault_wait, 1);
      wake(&r->shards[k]);
    }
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
  atomic_init(&r->signalled, 0);
  atomic_init(&r->fault_reports, 0);
  if (napi_add_env_cleanup_hook(env, cleanup, r) != napi_ok) {
    free(r);
    napi_throw_error(env, NULL, "could not register the relay's teardown");
    return NULL;
  }
  napi_property_descriptor properties[] = {
      {"init", NULL, js_init, NULL, NULL, NULL, napi_default, r},
      {"start", NULL, js_start, NULL, NULL, NULL, napi_default, r},
      {"buffered", NULL, js_buffered, NULL, NULL, NULL, napi_default, r},
      {"available", NULL, js_available, NULL, NULL, NULL, napi_default, r},
      {"threads", NULL, js_threads, NULL, NULL, NULL, napi_default, r},
      {"injectFault", NULL, js_inject_fault, NULL, NULL, NULL, napi_default, r},
  };
  if (napi_define_properties(env, exports, sizeof properties / sizeof properties[0], properties) != napi_ok) {
    // Nothing uses the relay yet: take it down now rather than at teardown.
    if (napi_remove_env_cleanup_hook(env, cleanup, r) == napi_ok) free(r);
    return NULL;
  }
  return exports;
}
