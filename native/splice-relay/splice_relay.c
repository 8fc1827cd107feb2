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
#include <sys/un.h>
#include <arpa/inet.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <time.h>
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
// Socket buffers of an owned pair whose both ends are on this machine (as JavaScript fixes them).
#define LOOPBACK_BUFFER (256 * 1024)
// A new pipe's capacity on Linux: only pipes that never grew are used again.
#define DEFAULT_PIPE_SIZE 65536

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
  int dirty;  // bytes were left in the pipe: it is not used again
} Flow;

// What an epoll event names: the first field of everything put in a set.
enum { TAG_PAIR = 1, TAG_LISTENER, TAG_CLIENT, TAG_UPSTREAM, TAG_LINGER };

typedef struct Listener Listener;
typedef struct Conn Conn;
typedef struct Linger Linger;

typedef struct {
  int tag;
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
  // Set for a pair whose handshake this module ran: it closes the sockets
  // itself, and JavaScript never hears of the pair.
  Listener *owner;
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
  // Handshakes under way and sockets lingering after their end (the
  // thread's own), the earliest deadline among them (0: none), and
  // handshakes ended in this turn, freed after it.
  Conn *conns;
  Linger *lingers;
  uint64_t next_deadline;
  Conn *dead;
  // Listeners this shard stopped accepting on for a while (out of descriptors).
  struct Paused *paused;
  // Empty pipes of finished pairs, for the next pairs: two descriptors each,
  // few, since idle ones still count against the process's descriptors.
  int spare_pipes[16][2];
  int spare_count;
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
  // Listeners opened by `listen`, freed at teardown (a handshake under way
  // may still read one after it stopped listening).
  Listener *listeners;
  // Shards broken so far: once all are, JavaScript takes the listeners back.
  atomic_int broken_shards;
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
  // A pipe that is empty, of the first size, is kept for another pair:
  // a short connection then costs no pipe calls at all.
  for (int i = 0; i < 2; i++) {
    Flow *f = &p->flow[i];
    if (f->pipe_r >= 0 && f->in_pipe == 0 && !f->dirty && f->capacity == DEFAULT_PIPE_SIZE &&
        s->spare_count < (int)(sizeof s->spare_pipes / sizeof s->spare_pipes[0])) {
      s->spare_pipes[s->spare_count][0] = f->pipe_r;
      s->spare_pipes[s->spare_count][1] = f->pipe_w;
      s->spare_count++;
      f->pipe_r = f->pipe_w = -1;
    }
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
  if (back->in_pipe > 0) back->dirty = 1;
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

// --- handshakes on a shard's thread ---------------------------------------------
//
// A listener's socket is in every shard's epoll set (EPOLLEXCLUSIVE: one
// shard is woken per connection). The shard that accepts a client runs its
// SOCKS5 handshake, connects to Tor, asks it for the target, and relays the
// pair itself, as the stream path in JavaScript would: the same answers,
// byte for byte, and the same limits. JavaScript hears only of counts, of
// connections refused for the cap and of accept errors.

#define CONN_BUFFER 1024
#define ACCEPTS_PER_TURN 32
#define ACCEPT_PAUSE_MS 100
// RFC 1928 replies: 05 rep 00 01 0.0.0.0:0
#define REPLY_LENGTH 10
#define REP_SUCCEEDED 0x00
#define REP_GENERAL_FAILURE 0x01
#define REP_NOT_ALLOWED 0x02
#define REP_HOST_UNREACHABLE 0x04
#define REP_COMMAND_NOT_SUPPORTED 0x07
#define REP_ADDRESS_TYPE_NOT_SUPPORTED 0x08

struct Listener {
  int tag;
  int fd;  // -1 once closed
  // Accepts hold it shared, the close exclusively: no accept on a descriptor
  // number that has been closed (and perhaps reused).
  pthread_rwlock_t lock;
  atomic_int closed;
  // Tor's SOCKS5 port.
  struct sockaddr_storage tor_addr;
  socklen_t tor_len;
  int tor_loopback;
  int handshake_ms, connect_ms, linger_ms;
  int max_clients;
  atomic_int tor_available, requests_allowed;
  // Client connections open, those of JavaScript's other doors included
  // (`adjustClients`): the cap counts them all.
  atomic_int clients;
  atomic_int sockets;  // every socket this module opened for the listener and has not closed
  atomic_int drops;    // connections closed for the cap, not yet told to JavaScript
  atomic_int accept_error;  // an accept errno not yet told to JavaScript
  napi_ref on_event;
  int told_broken;  // JavaScript's thread only
  Listener *next;
};

struct Paused {
  Listener *listener;
  uint64_t until;
  struct Paused *next;
};

enum {
  CS_GREETING,      // the client's greeting
  CS_CREDENTIALS,   // its user name and password (RFC 1929)
  CS_REQUEST,       // its request
  CS_CONNECTING,    // our connection to Tor
  CS_TOR_METHOD,    // Tor's method choice
  CS_TOR_AUTH,      // Tor's answer to the credentials
  CS_TOR_REPLY,     // Tor's reply and bound address
};

typedef struct {
  int tag;
  Conn *conn;
} ConnSide;

struct Conn {
  Listener *l;
  int client, upstream;
  int state;
  int done;
  uint64_t deadline;  // 0: none
  ConnSide client_side, upstream_side;
  int has_credentials;
  int client_loopback;
  unsigned char in[CONN_BUFFER];  // from the client, not yet used
  size_t in_len;
  unsigned char up[CONN_BUFFER];  // from Tor, not yet used
  size_t up_len;
  unsigned char credentials[2 + 255 + 1 + 255];  // the client's sub-negotiation, as sent
  size_t credentials_len;
  unsigned char request[4 + 1 + 255 + 2];  // what Tor is asked for
  size_t request_len;
  Conn *prev, *next;
};

struct Linger {
  int tag;
  int fd;
  int is_client;
  Listener *l;
  uint64_t deadline;
  Linger *prev, *next;
};

static uint64_t now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (uint64_t)t.tv_sec * 1000 + (uint64_t)t.tv_nsec / 1000000;
}

static void note_deadline(Shard *s, uint64_t deadline) {
  if (deadline && (s->next_deadline == 0 || deadline < s->next_deadline)) s->next_deadline = deadline;
}

static void close_socket(Listener *l, int fd, int is_client) {
  close(fd);
  atomic_fetch_sub(&l->sockets, 1);
  if (is_client) atomic_fetch_sub(&l->clients, 1);
}

// Reads and drops what a socket still holds, so that closing it sends a FIN
// after our last bytes rather than a reset that may throw them away.
static void drain(int fd) {
  char scratch[4096];
  for (int turn = 0; turn < 16; turn++) {
    if (recv(fd, scratch, sizeof scratch, MSG_TRUNC | MSG_DONTWAIT) <= 0) return;
  }
}

// A few bytes on a socket whose send buffer is empty or nearly so: all of
// them go, or the socket has failed.
static int send_all(int fd, const void *bytes, size_t length) {
  ssize_t n;
  do n = send(fd, bytes, length, MSG_NOSIGNAL | MSG_DONTWAIT);
  while (n < 0 && errno == EINTR);
  return n == (ssize_t)length ? 0 : -1;
}

static void send_reply(Conn *c, int code) {
  unsigned char reply[REPLY_LENGTH] = {0x05, (unsigned char)code, 0x00, 0x01, 0, 0, 0, 0, 0, 0};
  (void)send_all(c->client, reply, sizeof reply);
}

static void conn_unlink(Shard *s, Conn *c) {
  if (c->prev) c->prev->next = c->next;
  else if (s->conns == c) s->conns = c->next;
  if (c->next) c->next->prev = c->prev;
  c->prev = c->next = NULL;
}

// Ends the handshake: both sockets closed (a descriptor leaves every epoll
// set with its close). The Conn is freed after this turn, since later events
// of the turn may still name it.
static void conn_close(Shard *s, Conn *c) {
  if (c->done) return;
  c->done = 1;
  if (c->upstream >= 0) close_socket(c->l, c->upstream, 0);
  drain(c->client);
  close_socket(c->l, c->client, 1);
  c->upstream = c->client = -1;
  conn_unlink(s, c);
  c->next = s->dead;
  s->dead = c;
}

static void conn_refuse(Shard *s, Conn *c, int code) {
  send_reply(c, code);
  conn_close(s, c);
}

static int conn_watch(Shard *s, int op, int fd, uint32_t events, void *tag) {
  struct epoll_event event = {.events = events, .data.ptr = tag};
  return epoll_ctl(s->epfd, op, fd, &event) == 0 ? 0 : errno;
}

static void consume(unsigned char *buffer, size_t *length, size_t used) {
  memmove(buffer, buffer + used, *length - used);
  *length -= used;
}

static int has_method(const unsigned char *methods, size_t count, unsigned char method) {
  return memchr(methods, method, count) != NULL;
}

// Tor is asked for a name (ATYP 03), whatever the client sent: an IPv4
// address goes as its dotted text. An IPv6 address, sent as one or as a
// name (in brackets or not), goes as an address (ATYP 04): Tor would try
// to resolve it as a name.
static void build_request(Conn *c, int address_type, const unsigned char *address, size_t length,
                          const unsigned char *port) {
  unsigned char *r = c->request;
  r[0] = 0x05;
  r[1] = 0x01;
  r[2] = 0x00;
  size_t at = 4;
  unsigned char v6[16];
  int is_v6 = address_type == 0x04;
  if (is_v6) memcpy(v6, address, 16);
  if (address_type == 0x03 && length > 0 && memchr(address, 0, length) == NULL) {
    char text[258];
    size_t start = 0, end = length;
    if (length >= 2 && address[0] == '[' && address[length - 1] == ']') start = 1, end = length - 1;
    memcpy(text, address + start, end - start);
    text[end - start] = 0;
    if (strchr(text, ':') && inet_pton(AF_INET6, text, v6) == 1) is_v6 = 1;
  }
  if (is_v6) {
    r[3] = 0x04;
    memcpy(r + at, v6, 16);
    at += 16;
  } else {
    r[3] = 0x03;
    if (address_type == 0x01) {
      char text[16];
      int n = snprintf(text, sizeof text, "%u.%u.%u.%u", address[0], address[1], address[2], address[3]);
      r[at++] = (unsigned char)n;
      memcpy(r + at, text, (size_t)n);
      at += (size_t)n;
    } else {
      r[at++] = (unsigned char)length;
      memcpy(r + at, address, length);
      at += length;
    }
  }
  r[at++] = port[0];
  r[at++] = port[1];
  c->request_len = at;
}

static void conn_connect(Shard *s, Conn *c) {
  Listener *l = c->l;
  int family = l->tor_addr.ss_family;
  int fd = socket(family, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) {
    conn_refuse(s, c, REP_HOST_UNREACHABLE);
    return;
  }
  atomic_fetch_add(&l->sockets, 1);
  c->upstream = fd;
  if (family != AF_UNIX) {
    int one = 1;
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  }
  int result;
  do result = connect(fd, (struct sockaddr *)&l->tor_addr, l->tor_len);
  while (result < 0 && errno == EINTR);
  if (result < 0 && errno != EINPROGRESS) {
    conn_refuse(s, c, REP_HOST_UNREACHABLE);
    return;
  }
  c->state = CS_CONNECTING;
  c->deadline = now_ms() + (uint64_t)l->connect_ms;
  note_deadline(s, c->deadline);
  // The client is not read while Tor is asked: what it sends waits in the kernel.
  if (conn_watch(s, EPOLL_CTL_ADD, fd, EPOLLOUT, &c->upstream_side) ||
      conn_watch(s, EPOLL_CTL_MOD, c->client, 0, &c->client_side)) {
    conn_refuse(s, c, REP_HOST_UNREACHABLE);
  }
}

// The client's bytes so far, read as far as they go. Returns when more are needed.
static void client_step(Shard *s, Conn *c) {
  Listener *l = c->l;
  for (;;) {
    unsigned char *b = c->in;
    size_t n = c->in_len;
    if (c->state == CS_GREETING) {
      //   VER NMETHODS METHODS(n)
      if (n < 1) return;
      if (b[0] != 0x05) {
        conn_close(s, c);
        return;
      }
      if (n < 2 || n < 2 + (size_t)b[1]) return;
      size_t count = b[1];
      // User name and password where offered: a client that offers them wants its streams kept apart.
      if (has_method(b + 2, count, 0x02)) {
        static const unsigned char choice[] = {0x05, 0x02};
        if (send_all(c->client, choice, 2)) return conn_close(s, c);
        c->state = CS_CREDENTIALS;
      } else if (has_method(b + 2, count, 0x00)) {
        static const unsigned char choice[] = {0x05, 0x00};
        if (send_all(c->client, choice, 2)) return conn_close(s, c);
        c->state = CS_REQUEST;
      } else {
        static const unsigned char none[] = {0x05, 0xff};
        (void)send_all(c->client, none, 2);
        return conn_close(s, c);
      }
      consume(c->in, &c->in_len, 2 + count);
    } else if (c->state == CS_CREDENTIALS) {
      //   VER(01) ULEN UNAME PLEN PASSWD
      static const unsigned char refused[] = {0x01, 0x01};
      if (n < 2) return;
      if (b[0] != 0x01 || b[1] == 0) {
        (void)send_all(c->client, refused, 2);
        return conn_close(s, c);
      }
      size_t ulen = b[1];
      if (n < 3 + ulen) return;
      size_t plen = b[2 + ulen];
      if (plen == 0) {
        (void)send_all(c->client, refused, 2);
        return conn_close(s, c);
      }
      size_t total = 3 + ulen + plen;
      if (n < total) return;
      memcpy(c->credentials, b, total);
      c->credentials_len = total;
      c->has_credentials = 1;
      static const unsigned char accepted[] = {0x01, 0x00};
      if (send_all(c->client, accepted, 2)) return conn_close(s, c);
      consume(c->in, &c->in_len, total);
      c->state = CS_REQUEST;
    } else if (c->state == CS_REQUEST) {
      //   VER CMD RSV ATYP DST.ADDR DST.PORT
      if (n < 4) return;
      if (b[0] != 0x05) return conn_close(s, c);  // no reply it would understand
      if (b[1] != 0x01) return conn_refuse(s, c, REP_COMMAND_NOT_SUPPORTED);
      size_t address_at = 4, address_len;
      if (b[3] == 0x01) {
        address_len = 4;
      } else if (b[3] == 0x04) {
        address_len = 16;
      } else if (b[3] == 0x03) {
        if (n < 5) return;
        address_at = 5;
        address_len = b[4];
      } else {
        return conn_refuse(s, c, REP_ADDRESS_TYPE_NOT_SUPPORTED);
      }
      size_t total = address_at + address_len + 2;
      if (n < total) return;
      build_request(c, b[3], b + address_at, address_len, b + address_at + address_len);
      consume(c->in, &c->in_len, total);
      // The request is in: the handshake deadline no longer applies.
      c->deadline = 0;
      if (!atomic_load(&l->requests_allowed)) return conn_refuse(s, c, REP_NOT_ALLOWED);
      // Whatever else answers on Tor's port while ours is not running gets nothing.
      if (!atomic_load(&l->tor_available)) return conn_refuse(s, c, REP_GENERAL_FAILURE);
      conn_connect(s, c);
      return;
    } else {
      return;
    }
  }
}

static void on_client(Shard *s, Conn *c, uint32_t events) {
  if (c->state >= CS_CONNECTING) {
    // Not read now: only its failure is noticed.
    if (events & (EPOLLERR | EPOLLHUP)) conn_close(s, c);
    return;
  }
  for (;;) {
    if (c->in_len == sizeof c->in) return conn_close(s, c);  // no handshake is this long
    ssize_t n = recv(c->client, c->in + c->in_len, sizeof c->in - c->in_len, MSG_DONTWAIT);
    if (n > 0) {
      c->in_len += (size_t)n;
      client_step(s, c);
      if (c->done || c->state >= CS_CONNECTING) return;
      continue;
    }
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) return;
    // Gone or failed before its handshake was done: no reply.
    return conn_close(s, c);
  }
}

static int fresh_pipe(Flow *f) {
  int fds[2];
  if (pipe2(fds, O_NONBLOCK | O_CLOEXEC) != 0) return errno;
  f->pipe_r = fds[0];
  f->pipe_w = fds[1];
  int capacity = fcntl(fds[1], F_GETPIPE_SZ);
  f->capacity = capacity > 0 ? (size_t)capacity : 4096;
  return 0;
}

// Sets up a pair of `a` (flow 0 reads it) and `b`: 0, or the errno.
static int pair_init(Shard *s, Pair *p, int a, int b, int buffer_bytes) {
  p->fd[0] = a;
  p->fd[1] = b;
  p->ended = -1;
  for (int i = 0; i < 2; i++) {
    p->flow[i].from = p->fd[i];
    p->flow[i].to = p->fd[1 - i];
    p->flow[i].pipe_r = p->flow[i].pipe_w = -1;
    p->side[i].tag = TAG_PAIR;
    p->side[i].pair = p;
    p->side[i].index = i;
    p->interest[i] = EPOLLIN;
  }
  int error = 0;
  for (int i = 0; i < 2 && buffer_bytes > 0 && !error; i++) {
    if (setsockopt(p->fd[i], SOL_SOCKET, SO_SNDBUF, &buffer_bytes, sizeof buffer_bytes) != 0 ||
        setsockopt(p->fd[i], SOL_SOCKET, SO_RCVBUF, &buffer_bytes, sizeof buffer_bytes) != 0) {
      error = errno;
    }
  }
  for (int i = 0; i < 2 && !error; i++) {
    if (s != NULL && s->spare_count > 0) {
      s->spare_count--;
      p->flow[i].pipe_r = s->spare_pipes[s->spare_count][0];
      p->flow[i].pipe_w = s->spare_pipes[s->spare_count][1];
      p->flow[i].capacity = DEFAULT_PIPE_SIZE;
    } else {
      error = fresh_pipe(&p->flow[i]);
    }
  }
  if (error) close_pipes(p);
  return error;
}

static int address_is_loopback(const struct sockaddr_storage *address) {
  if (address->ss_family == AF_INET) {
    return (ntohl(((const struct sockaddr_in *)address)->sin_addr.s_addr) >> 24) == 127;
  }
  if (address->ss_family == AF_INET6) {
    const struct in6_addr *a = &((const struct sockaddr_in6 *)address)->sin6_addr;
    if (IN6_IS_ADDR_LOOPBACK(a)) return 1;
    return IN6_IS_ADDR_V4MAPPED(a) && a->s6_addr[12] == 127;
  }
  return 0;
}

// Tor said yes: the client gets its reply, then the pair is relayed here.
// What each side sent beyond its handshake goes first, through the pipes.
static void conn_to_pair(Shard *s, Conn *c) {
  Listener *l = c->l;
  Pair *p = calloc(1, sizeof *p);
  int local = l->tor_loopback && c->client_loopback;
  if (!p || pair_init(s, p, c->upstream, c->client, local ? LOOPBACK_BUFFER : 0) != 0) {
    free(p);
    return conn_refuse(s, c, REP_HOST_UNREACHABLE);
  }
  // The reply goes out before anything Tor has already sent.
  unsigned char reply[REPLY_LENGTH] = {0x05, REP_SUCCEEDED, 0x00, 0x01, 0, 0, 0, 0, 0, 0};
  int error = send_all(c->client, reply, sizeof reply) ? EPIPE : 0;
  const unsigned char *early[2] = {c->up, c->in};
  size_t early_len[2] = {c->up_len, c->in_len};
  for (int i = 0; i < 2 && !error; i++) {
    if (early_len[i] == 0) continue;
    // A fresh pipe holds far more than a handshake buffer.
    if (write(p->flow[i].pipe_w, early[i], early_len[i]) != (ssize_t)early_len[i]) error = EPIPE;
    p->flow[i].in_pipe = early_len[i];
    atomic_fetch_add_explicit(&s->buffered, (long long)early_len[i], memory_order_relaxed);
  }
  p->owner = l;
  for (int i = 0; i < 2 && !error; i++) {
    error = conn_watch(s, EPOLL_CTL_MOD, p->fd[i], EPOLLIN, &p->side[i]);
    if (!error) p->watched[i] = 1;
  }
  // From here the sockets are the pair's.
  c->done = 1;
  c->client = c->upstream = -1;
  conn_unlink(s, c);
  c->next = s->dead;
  s->dead = c;
  p->next = s->live;
  if (s->live) s->live->prev = p;
  s->live = p;
  if (error) {
    finish(s, p, KIND_ERROR, error);
    return;
  }
  service(s, p, 0, 0);
}

// Tor's answers so far, read as far as they go.
static void upstream_step(Shard *s, Conn *c) {
  for (;;) {
    unsigned char *b = c->up;
    size_t n = c->up_len;
    if (c->state == CS_TOR_METHOD) {
      if (n < 2) return;
      unsigned char wanted = c->has_credentials ? 0x02 : 0x00;
      if (b[0] != 0x05 || b[1] != wanted) return conn_refuse(s, c, REP_HOST_UNREACHABLE);
      consume(c->up, &c->up_len, 2);
      if (c->has_credentials) {
        if (send_all(c->upstream, c->credentials, c->credentials_len)) return conn_refuse(s, c, REP_HOST_UNREACHABLE);
        c->state = CS_TOR_AUTH;
      } else {
        c->state = CS_TOR_REPLY;
      }
    } else if (c->state == CS_TOR_AUTH) {
      if (n < 2) return;
      if (b[0] != 0x01 || b[1] != 0x00) return conn_refuse(s, c, REP_HOST_UNREACHABLE);
      consume(c->up, &c->up_len, 2);
      if (send_all(c->upstream, c->request, c->request_len)) return conn_refuse(s, c, REP_HOST_UNREACHABLE);
      c->state = CS_TOR_REPLY;
    } else if (c->state == CS_TOR_REPLY) {
      //   VER REP RSV ATYP BND.ADDR BND.PORT
      if (n < 4) return;
      if (b[0] != 0x05 || b[1] != 0x00) return conn_refuse(s, c, REP_HOST_UNREACHABLE);
      size_t total;
      if (b[3] == 0x01) total = 4 + 4 + 2;
      else if (b[3] == 0x04) total = 4 + 16 + 2;
      else if (b[3] == 0x03) {
        if (n < 5) return;
        total = 5 + (size_t)b[4] + 2;
      } else {
        return conn_refuse(s, c, REP_HOST_UNREACHABLE);
      }
      if (n < total) return;
      consume(c->up, &c->up_len, total);
      conn_to_pair(s, c);
      return;
    } else {
      return;
    }
  }
}

static void on_upstream(Shard *s, Conn *c, uint32_t events) {
  if (c->state == CS_CONNECTING) {
    int error = 0;
    socklen_t length = sizeof error;
    if (getsockopt(c->upstream, SOL_SOCKET, SO_ERROR, &error, &length) != 0) error = errno;
    if (error == 0 && !(events & EPOLLOUT)) return;
    if (error || (events & (EPOLLERR | EPOLLHUP))) return conn_refuse(s, c, REP_HOST_UNREACHABLE);
    c->deadline = 0;
    // Tor reads a greeting and request sent together: one round trip. With
    // credentials it answers each step before it reads the next.
    unsigned char first[3 + sizeof c->request];
    size_t length_out = 3;
    first[0] = 0x05;
    first[1] = 0x01;
    first[2] = c->has_credentials ? 0x02 : 0x00;
    if (!c->has_credentials) {
      memcpy(first + 3, c->request, c->request_len);
      length_out += c->request_len;
    }
    if (send_all(c->upstream, first, length_out)) return conn_refuse(s, c, REP_HOST_UNREACHABLE);
    c->state = CS_TOR_METHOD;
    if (conn_watch(s, EPOLL_CTL_MOD, c->upstream, EPOLLIN, &c->upstream_side)) {
      return conn_refuse(s, c, REP_HOST_UNREACHABLE);
    }
    return;
  }
  for (;;) {
    if (c->up_len == sizeof c->up) return conn_refuse(s, c, REP_HOST_UNREACHABLE);
    ssize_t n = recv(c->upstream, c->up + c->up_len, sizeof c->up - c->up_len, MSG_DONTWAIT);
    if (n > 0) {
      c->up_len += (size_t)n;
      upstream_step(s, c);
      if (c->done) return;
      continue;
    }
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) return;
    return conn_refuse(s, c, REP_HOST_UNREACHABLE);
  }
}

static void signal_js(Relay *r) { (void)hand_over(r); }

static void pause_listener(Shard *s, Listener *l) {
  struct Paused *paused = malloc(sizeof *paused);
  if (!paused) return;  // it stays in the set and is tried again next turn
  if (unwatch(s, l->fd)) {
    free(paused);
    return;
  }
  paused->listener = l;
  paused->until = now_ms() + ACCEPT_PAUSE_MS;
  paused->next = s->paused;
  s->paused = paused;
  note_deadline(s, paused->until);
}

static void on_listener(Shard *s, Listener *l) {
  Relay *r = s->relay;
  pthread_rwlock_rdlock(&l->lock);
  for (int turn = 0; turn < ACCEPTS_PER_TURN && !atomic_load(&l->closed); turn++) {
    struct sockaddr_storage address;
    socklen_t length = sizeof address;
    int fd = accept4(l->fd, (struct sockaddr *)&address, &length, SOCK_NONBLOCK | SOCK_CLOEXEC);
    if (fd < 0) {
      if (errno == EINTR || errno == ECONNABORTED) continue;
      if (errno == EAGAIN || errno == EWOULDBLOCK) break;
      // Out of descriptors or memory: said once, and this shard waits a little
      // rather than spin on a socket that stays readable.
      atomic_store(&l->accept_error, errno);
      signal_js(r);
      pause_listener(s, l);
      break;
    }
    // Open at once, handshakes included: past the cap a client is closed unanswered.
    if (atomic_fetch_add(&l->clients, 1) >= l->max_clients) {
      atomic_fetch_sub(&l->clients, 1);
      close(fd);
      atomic_fetch_add(&l->drops, 1);
      signal_js(r);
      continue;
    }
    atomic_fetch_add(&l->sockets, 1);
    Conn *c = calloc(1, sizeof *c);
    if (!c) {
      close_socket(l, fd, 1);
      continue;
    }
    c->l = l;
    c->client = fd;
    c->upstream = -1;
    c->state = CS_GREETING;
    c->client_side.tag = TAG_CLIENT;
    c->client_side.conn = c;
    c->upstream_side.tag = TAG_UPSTREAM;
    c->upstream_side.conn = c;
    int one = 1;
    if (address.ss_family != AF_UNIX) setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
    c->client_loopback = address_is_loopback(&address);
    // A deadline, not an idle time-out: a byte now and then does not keep a greeting alive.
    c->deadline = now_ms() + (uint64_t)l->handshake_ms;
    note_deadline(s, c->deadline);
    c->next = s->conns;
    if (s->conns) s->conns->prev = c;
    s->conns = c;
    if (conn_watch(s, EPOLL_CTL_ADD, fd, EPOLLIN, &c->client_side)) conn_close(s, c);
  }
  pthread_rwlock_unlock(&l->lock);
}

// --- lingering after an end ---------------------------------------------------

static void linger_close(Shard *s, Linger *g) {
  if (g->prev) g->prev->next = g->next;
  else if (s->lingers == g) s->lingers = g->next;
  if (g->next) g->next->prev = g->prev;
  close_socket(g->l, g->fd, g->is_client);
  free(g);
}

// An owned pair is over. After an error both sockets close at once. After
// an end, the side that ended closes; the other is ended after its last
// byte (already written) and read, to drop what it still sends, until its
// peer ends too or the linger time has passed: closing it with unread
// bytes would reset it, and a reset throws away what its peer has not read.
static void release_owned(Shard *s, Pair *p) {
  Listener *l = p->owner;
  // fd[1] is the client.
  if (p->kind == KIND_ERROR) {
    close_socket(l, p->fd[0], 0);
    close_socket(l, p->fd[1], 1);
    return;
  }
  int ended = p->ended;
  int other = 1 - ended;
  close_socket(l, p->fd[ended], ended == 1);
  Linger *g = calloc(1, sizeof *g);
  if (!g || shutdown(p->fd[other], SHUT_WR) != 0) {
    free(g);
    close_socket(l, p->fd[other], other == 1);
    return;
  }
  g->tag = TAG_LINGER;
  g->fd = p->fd[other];
  g->is_client = other == 1;
  g->l = l;
  g->deadline = now_ms() + (uint64_t)l->linger_ms;
  struct epoll_event event = {.events = EPOLLIN, .data.ptr = g};
  if (epoll_ctl(s->epfd, EPOLL_CTL_ADD, g->fd, &event) != 0) {
    close_socket(l, g->fd, g->is_client);
    free(g);
    return;
  }
  g->next = s->lingers;
  if (s->lingers) s->lingers->prev = g;
  s->lingers = g;
  note_deadline(s, g->deadline);
}

static void on_linger(Shard *s, Linger *g) {
  char scratch[DROP_CHUNK];
  for (int turn = 0; turn < TURN_LIMIT; turn++) {
    ssize_t n = recv(g->fd, scratch, sizeof scratch, MSG_TRUNC | MSG_DONTWAIT);
    if (n > 0) continue;
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) return;
    // Its peer ended too, or it failed.
    linger_close(s, g);
    return;
  }
  // Still sending: the level-triggered set brings it back.
}

// Deadlines that have passed: handshakes closed (or refused, once Tor was
// being reached), lingering sockets closed, paused listeners taken back.
static void expire(Shard *s) {
  uint64_t now = now_ms();
  if (s->next_deadline == 0 || now < s->next_deadline) return;
  s->next_deadline = 0;
  for (Conn *c = s->conns, *next; c; c = next) {
    next = c->next;
    if (c->deadline && c->deadline <= now) {
      if (c->state >= CS_CONNECTING) conn_refuse(s, c, REP_HOST_UNREACHABLE);
      else conn_close(s, c);
    } else {
      note_deadline(s, c->deadline);
    }
  }
  for (Linger *g = s->lingers, *next; g; g = next) {
    next = g->next;
    if (g->deadline <= now) linger_close(s, g);
    else note_deadline(s, g->deadline);
  }
  for (struct Paused **at = &s->paused; *at;) {
    struct Paused *paused = *at;
    if (paused->until > now) {
      note_deadline(s, paused->until);
      at = &paused->next;
      continue;
    }
    *at = paused->next;
    Listener *l = paused->listener;
    pthread_rwlock_rdlock(&l->lock);
    if (!atomic_load(&l->closed)) {
      struct epoll_event event = {.events = EPOLLIN | EPOLLEXCLUSIVE, .data.ptr = l};
      (void)epoll_ctl(s->epfd, EPOLL_CTL_ADD, l->fd, &event);
    }
    pthread_rwlock_unlock(&l->lock);
    free(paused);
  }
}

static int wait_timeout(Shard *s, int retry) {
  int timeout = retry ? RETRY_MS : -1;
  if (s->next_deadline) {
    uint64_t now = now_ms();
    int until = s->next_deadline <= now ? 0 : (int)(s->next_deadline - now);
    if (timeout < 0 || until < timeout) timeout = until;
  }
  return timeout;
}

static void free_dead(Shard *s) {
  while (s->dead) {
    Conn *c = s->dead;
    s->dead = c->next;
    free(c);
  }
}

// A shard that can serve nothing more closes its handshakes and lingering sockets.
static void drop_own_sockets(Shard *s) {
  while (s->conns) conn_close(s, s->conns);
  free_dead(s);
  while (s->lingers) linger_close(s, s->lingers);
  while (s->paused) {
    struct Paused *paused = s->paused;
    s->paused = paused->next;
    free(paused);
  }
}

static void *run(void *arg) {
  Shard *s = arg;
  Relay *r = s->relay;
  // Named so that tools (top -H, /proc/PID/task) tell the relay's threads apart.
  pthread_setname_np(pthread_self(), "splice-relay");
  struct epoll_event events[MAX_EVENTS];
  int broken = 0, retry = 0, told_broken = 0;
  for (;;) {
    int n = 0, wait_error = 0, woken = 0;
    if (!broken) {
      n = epoll_wait(s->epfd, events, MAX_EVENTS, wait_timeout(s, retry));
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
      void *tag = events[i].data.ptr;
      if (tag == NULL) {
        uint64_t count;
        if (read(s->wakefd, &count, sizeof count) < 0) { /* nothing to clear */ }
        woken = 1;
        continue;
      }
      uint32_t happened = events[i].events;
      switch (*(int *)tag) {
        case TAG_PAIR: {
          Side *side = tag;
          if (!side->pair->done) service(s, side->pair, side->index, happened);
          break;
        }
        case TAG_LISTENER:
          on_listener(s, tag);
          break;
        case TAG_CLIENT: {
          Conn *c = ((ConnSide *)tag)->conn;
          if (!c->done) on_client(s, c, happened);
          break;
        }
        case TAG_UPSTREAM: {
          Conn *c = ((ConnSide *)tag)->conn;
          if (!c->done) on_upstream(s, c, happened);
          break;
        }
        case TAG_LINGER:
          on_linger(s, tag);
          break;
      }
    }
    if (!broken) expire(s);
    free_dead(s);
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
        // Pairs this module owns are closed here; only the others are JavaScript's to hear of.
        for (Pair **at = &s->finished; *at;) {
          Pair *p = *at;
          if (!p->owner) {
            at = &p->next_report;
            continue;
          }
          *at = p->next_report;
          if (s->finished_end == &p->next_report) s->finished_end = at;
          release_owned(s, p);
          free(p);
        }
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
    if (broken && !told_broken) {
      told_broken = 1;
      drop_own_sockets(s);
      // The last shard to break leaves no thread to accept: JavaScript takes its ports back.
      if (atomic_fetch_add(&r->broken_shards, 1) + 1 >= r->count) signal_js(r);
    }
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

static void report_listeners(napi_env env, Relay *r, napi_value *thrown);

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
  report_listeners(env, r, &thrown);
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
      if (p->owner) {
        p->kind = KIND_ERROR;
        release_owned(s, p);
      }
      free(p);
    }
    drop_own_sockets(s);
    for (Pair *p = s->finished; p; p = p->next_report) {
      if (p->owner) {
        p->kind = KIND_ERROR;
        release_owned(s, p);
      }
    }
    for (Pair *p = s->incoming; p; p = p->next_report) close_pipes(p);
    free_list(s->incoming);
    free_list(s->finished);
    free_list(s->reports);
    while (s->spare_count > 0) {
      s->spare_count--;
      close(s->spare_pipes[s->spare_count][0]);
      close(s->spare_pipes[s->spare_count][1]);
    }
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
  while (r->listeners) {
    Listener *l = r->listeners;
    r->listeners = l->next;
    if (l->fd >= 0) close(l->fd);
    pthread_rwlock_destroy(&l->lock);
    free(l);
  }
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
  // A socket whose buffers cannot be fixed is left to the stream relay.
  int error = pair_init(NULL, p, a, b, buffer_bytes);
  if (error) {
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


// --- listeners, from JavaScript --------------------------------------------------

static Listener *listener_by_id(Relay *r, int32_t id) {
  int32_t k = 0;
  for (Listener *l = r->listeners; l; l = l->next, k++) {
    if (k == id) return l;
  }
  return NULL;
}

static int32_t listener_count(Relay *r) {
  int32_t k = 0;
  for (Listener *l = r->listeners; l; l = l->next) k++;
  return k;
}

// Tor's address: a Unix socket path, or an IP address and port.
static int tor_address(napi_env env, napi_value path_value, napi_value host_value, int32_t port, Listener *l) {
  napi_valuetype type;
  if (napi_typeof(env, path_value, &type) != napi_ok) return 0;
  if (type == napi_string) {
    struct sockaddr_un *un = (struct sockaddr_un *)&l->tor_addr;
    size_t length = 0;
    un->sun_family = AF_UNIX;
    if (napi_get_value_string_utf8(env, path_value, un->sun_path, sizeof un->sun_path, &length) != napi_ok ||
        length == 0 || length >= sizeof un->sun_path - 1) {
      return 0;
    }
    l->tor_len = (socklen_t)(offsetof(struct sockaddr_un, sun_path) + length + 1);
    return 1;
  }
  char host[64];
  size_t length = 0;
  if (napi_get_value_string_utf8(env, host_value, host, sizeof host, &length) != napi_ok || port < 1 ||
      port > 65535) {
    return 0;
  }
  struct sockaddr_in *v4 = (struct sockaddr_in *)&l->tor_addr;
  struct sockaddr_in6 *v6 = (struct sockaddr_in6 *)&l->tor_addr;
  if (inet_pton(AF_INET, host, &v4->sin_addr) == 1) {
    v4->sin_family = AF_INET;
    v4->sin_port = htons((uint16_t)port);
    l->tor_len = sizeof *v4;
    l->tor_loopback = (ntohl(v4->sin_addr.s_addr) >> 24) == 127;
    return 1;
  }
  if (inet_pton(AF_INET6, host, &v6->sin6_addr) == 1) {
    v6->sin6_family = AF_INET6;
    v6->sin6_port = htons((uint16_t)port);
    l->tor_len = sizeof *v6;
    l->tor_loopback = IN6_IS_ADDR_LOOPBACK(&v6->sin6_addr);
    return 1;
  }
  return 0;
}

// listen(fd, torPath | null, torHost, torPort, handshakeMs, connectMs,
// lingerMs, maxClients, onEvent(kind, value)): serves the listening socket
// `fd` from now on (on a duplicate: JavaScript may close its own), and
// returns the listener's id. onEvent("drop", n): n clients were closed for
// the cap; onEvent("error", errno): an accept failed; onEvent("broken", 1):
// no thread is left to accept (see `release`).
static napi_value js_listen(napi_env env, napi_callback_info info) {
  size_t argc = 9;
  napi_value argv[9];
  Relay *r = relay_of(env, info, &argc, argv);
  if (r == NULL) return NULL;
  if (r->done_fn == NULL) {
    napi_throw_error(env, NULL, "splice relay not initialised");
    return NULL;
  }
  int32_t fd, tor_port, handshake_ms, connect_ms, linger_ms, max_clients;
  napi_valuetype type;
  if (argc < 9 || !int_arg(env, argv[0], &fd) || !int_arg(env, argv[3], &tor_port) ||
      !int_arg(env, argv[4], &handshake_ms) || !int_arg(env, argv[5], &connect_ms) ||
      !int_arg(env, argv[6], &linger_ms) || !int_arg(env, argv[7], &max_clients) ||
      napi_typeof(env, argv[8], &type) != napi_ok || type != napi_function || fd < 0 || handshake_ms < 1 ||
      connect_ms < 1 || linger_ms < 0 || max_clients < 1) {
    napi_throw_type_error(env, NULL, "listen: bad arguments");
    return NULL;
  }
  Listener *l = calloc(1, sizeof *l);
  if (!l) return throw_error(env, "listen", ENOMEM);
  l->tag = TAG_LISTENER;
  if (!tor_address(env, argv[1], argv[2], tor_port, l)) {
    free(l);
    napi_throw_type_error(env, NULL, "listen: Tor's address is not a socket path or an IP address and port");
    return NULL;
  }
  l->handshake_ms = handshake_ms;
  l->connect_ms = connect_ms;
  l->linger_ms = linger_ms;
  l->max_clients = max_clients;
  atomic_init(&l->tor_available, 1);
  atomic_init(&l->requests_allowed, 1);
  int error = pthread_rwlock_init(&l->lock, NULL);
  if (error) {
    free(l);
    return throw_error(env, "listen", error);
  }
  l->fd = fcntl(fd, F_DUPFD_CLOEXEC, 0);
  if (l->fd < 0 || napi_create_reference(env, argv[8], 1, &l->on_event) != napi_ok) {
    error = errno;
    if (l->fd >= 0) close(l->fd);
    pthread_rwlock_destroy(&l->lock);
    free(l);
    return throw_error(env, "listen", error ? error : EINVAL);
  }
  int watched = 0;
  for (int k = 0; k < r->count; k++) {
    Shard *s = &r->shards[k];
    pthread_mutex_lock(&s->lock);
    int usable = !s->failed && !s->stopping;
    pthread_mutex_unlock(&s->lock);
    struct epoll_event event = {.events = EPOLLIN | EPOLLEXCLUSIVE, .data.ptr = l};
    if (usable && epoll_ctl(s->epfd, EPOLL_CTL_ADD, l->fd, &event) == 0) watched++;
  }
  // Kept until teardown either way: it is simpler than knowing no thread reads it.
  Listener **end = &r->listeners;
  while (*end) end = &(*end)->next;
  *end = l;
  int32_t id = listener_count(r) - 1;
  if (watched == 0) {
    atomic_store(&l->closed, 1);
    close(l->fd);
    l->fd = -1;
    return throw_error(env, "listen: no relay thread can take it", EIO);
  }
  return int_result(env, id);
}

static Listener *listener_arg(napi_env env, napi_callback_info info, size_t *argc, napi_value *argv) {
  Relay *r = relay_of(env, info, argc, argv);
  int32_t id;
  Listener *l = NULL;
  if (r != NULL && *argc >= 1 && int_arg(env, argv[0], &id)) l = listener_by_id(r, id);
  if (l == NULL) napi_throw_range_error(env, NULL, "no such listener");
  return l;
}

// unlisten(id): accepts no more; handshakes and pairs under way go on.
static napi_value js_unlisten(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  Listener *l = listener_arg(env, info, &argc, argv);
  if (l == NULL) return NULL;
  Relay *r = NULL;
  napi_get_cb_info(env, info, NULL, NULL, NULL, (void **)&r);
  pthread_rwlock_wrlock(&l->lock);
  if (!atomic_load(&l->closed)) {
    atomic_store(&l->closed, 1);
    for (int k = 0; k < r->count; k++) (void)epoll_ctl(r->shards[k].epfd, EPOLL_CTL_DEL, l->fd, NULL);
    close(l->fd);
    l->fd = -1;
  }
  pthread_rwlock_unlock(&l->lock);
  return NULL;
}

// release(id): the listening socket's descriptor, now the caller's, or -1
// when the listener was closed already. The threads accept on it no more.
static napi_value js_release(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  Listener *l = listener_arg(env, info, &argc, argv);
  if (l == NULL) return NULL;
  Relay *r = NULL;
  napi_get_cb_info(env, info, NULL, NULL, NULL, (void **)&r);
  int fd = -1;
  pthread_rwlock_wrlock(&l->lock);
  if (!atomic_load(&l->closed)) {
    atomic_store(&l->closed, 1);
    for (int k = 0; k < r->count; k++) (void)epoll_ctl(r->shards[k].epfd, EPOLL_CTL_DEL, l->fd, NULL);
    fd = l->fd;
    l->fd = -1;
  }
  pthread_rwlock_unlock(&l->lock);
  return int_result(env, fd);
}

// setAdmission(id, torAvailable, requestsAllowed): read by each request as it completes.
static napi_value js_set_admission(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  Listener *l = listener_arg(env, info, &argc, argv);
  if (l == NULL) return NULL;
  bool tor = true, allowed = true;
  if (argc < 3 || napi_get_value_bool(env, argv[1], &tor) != napi_ok ||
      napi_get_value_bool(env, argv[2], &allowed) != napi_ok) {
    napi_throw_type_error(env, NULL, "setAdmission needs two booleans");
    return NULL;
  }
  atomic_store(&l->tor_available, tor);
  atomic_store(&l->requests_allowed, allowed);
  return NULL;
}

// adjustClients(id, delta): the shared count after adding `delta` (a client
// of another door opened or closed).
static napi_value js_adjust_clients(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  Listener *l = listener_arg(env, info, &argc, argv);
  if (l == NULL) return NULL;
  int32_t delta = 0;
  if (argc < 2 || !int_arg(env, argv[1], &delta)) {
    napi_throw_type_error(env, NULL, "adjustClients needs a number");
    return NULL;
  }
  return int_result(env, atomic_fetch_add(&l->clients, delta) + delta);
}

// sockets(id): sockets the module holds for the listener (clients and Tor's).
static napi_value js_sockets(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  Listener *l = listener_arg(env, info, &argc, argv);
  return l == NULL ? NULL : int_result(env, atomic_load(&l->sockets));
}

// Tells each listener's callback what happened since the last call.
static void report_listeners(napi_env env, Relay *r, napi_value *thrown) {
  int all_broken = r->count > 0 && atomic_load(&r->broken_shards) >= r->count;
  for (Listener *l = r->listeners; l; l = l->next) {
    int drops = atomic_exchange(&l->drops, 0);
    int error = atomic_exchange(&l->accept_error, 0);
    int broken = all_broken && !l->told_broken && !atomic_load(&l->closed);
    if (broken) l->told_broken = 1;
    if (!drops && !error && !broken) continue;
    napi_value callback, global, args[2];
    if (napi_get_reference_value(env, l->on_event, &callback) != napi_ok || callback == NULL ||
        napi_get_global(env, &global) != napi_ok) {
      continue;
    }
    static const char *const kinds[] = {"drop", "error", "broken"};
    for (int k = 0; k < 3; k++) {
      int value = k == 0 ? drops : k == 1 ? error : broken;
      if (!value) continue;
      if (napi_create_string_utf8(env, kinds[k], NAPI_AUTO_LENGTH, &args[0]) != napi_ok ||
          napi_create_int32(env, value, &args[1]) != napi_ok) {
        continue;
      }
      if (napi_call_function(env, global, callback, 2, args, NULL) == napi_pending_exception) {
        napi_value exception;
        if (napi_get_and_clear_last_exception(env, &exception) == napi_ok && *thrown == NULL) *thrown = exception;
      }
    }
  }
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
      {"listen", NULL, js_listen, NULL, NULL, NULL, napi_default, r},
      {"unlisten", NULL, js_unlisten, NULL, NULL, NULL, napi_default, r},
      {"release", NULL, js_release, NULL, NULL, NULL, napi_default, r},
      {"setAdmission", NULL, js_set_admission, NULL, NULL, NULL, napi_default, r},
      {"adjustClients", NULL, js_adjust_clients, NULL, NULL, NULL, napi_default, r},
      {"sockets", NULL, js_sockets, NULL, NULL, NULL, napi_default, r},
  };
  if (napi_define_properties(env, exports, sizeof properties / sizeof properties[0], properties) != napi_ok) {
    // Nothing uses the relay yet: take it down now rather than at teardown.
    if (napi_remove_env_cleanup_hook(env, cleanup, r) == napi_ok) free(r);
    return NULL;
  }
  return exports;
}
