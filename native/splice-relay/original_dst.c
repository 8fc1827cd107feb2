// The destination a connection was addressed to before a netfilter redirect
// (SO_ORIGINAL_DST), which Node's sockets do not expose. Used by the capture
// bridges, which receive connections that nftables redirected to them. Beside
// it, close-on-exec for an inherited descriptor, which the capture's agent
// needs at its start (loading a general C binding for it takes longer).

#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <node_api.h>

#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <linux/netfilter_ipv4.h>
#include <netinet/in.h>
#include <string.h>
#include <sys/socket.h>

#ifndef IP6T_SO_ORIGINAL_DST
#define IP6T_SO_ORIGINAL_DST 80
#endif

// originalDestination(fd): {address, port, family} or minus the errno.
static napi_value js_original_destination(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd = -1;
  napi_value result;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) {
    napi_throw_type_error(env, NULL, "originalDestination needs a socket descriptor");
    return NULL;
  }

  struct sockaddr_storage local;
  socklen_t length = sizeof local;
  if (getsockname(fd, (struct sockaddr *)&local, &length) != 0) {
    napi_create_int32(env, -errno, &result);
    return result;
  }

  struct sockaddr_storage original;
  memset(&original, 0, sizeof original);
  length = sizeof original;
  int status = local.ss_family == AF_INET6
                   ? getsockopt(fd, SOL_IPV6, IP6T_SO_ORIGINAL_DST, &original, &length)
                   : getsockopt(fd, SOL_IP, SO_ORIGINAL_DST, &original, &length);
  if (status != 0) {
    napi_create_int32(env, -errno, &result);
    return result;
  }

  char text[INET6_ADDRSTRLEN] = {0};
  int port = 0;
  int family = 0;
  if (original.ss_family == AF_INET) {
    struct sockaddr_in *v4 = (struct sockaddr_in *)&original;
    inet_ntop(AF_INET, &v4->sin_addr, text, sizeof text);
    port = ntohs(v4->sin_port);
    family = 4;
  } else if (original.ss_family == AF_INET6) {
    struct sockaddr_in6 *v6 = (struct sockaddr_in6 *)&original;
    inet_ntop(AF_INET6, &v6->sin6_addr, text, sizeof text);
    port = ntohs(v6->sin6_port);
    family = 6;
  } else {
    napi_create_int32(env, -EAFNOSUPPORT, &result);
    return result;
  }

  napi_value address, port_value, family_value;
  napi_create_object(env, &result);
  napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &address);
  napi_create_int32(env, port, &port_value);
  napi_create_int32(env, family, &family_value);
  napi_set_named_property(env, result, "address", address);
  napi_set_named_property(env, result, "port", port_value);
  napi_set_named_property(env, result, "family", family_value);
  return result;
}

// closeOnExec(fd): 0, or minus the errno.
static napi_value js_close_on_exec(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd = -1;
  napi_value result;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) {
    napi_throw_type_error(env, NULL, "closeOnExec needs a descriptor");
    return NULL;
  }
  int flags = fcntl(fd, F_GETFD);
  int status = flags < 0 ? -1 : fcntl(fd, F_SETFD, flags | FD_CLOEXEC);
  napi_create_int32(env, status < 0 ? -errno : 0, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_property_descriptor properties[] = {
      {"originalDestination", NULL, js_original_destination, NULL, NULL, NULL, napi_default, NULL},
      {"closeOnExec", NULL, js_close_on_exec, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, 2, properties);
  return exports;
}
