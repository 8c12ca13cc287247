/*
 * kelo-peercred: prints the credentials the kernel recorded for the peer of
 * the Unix socket on descriptor 3 when it connected, as "uid gid pid".
 * Node offers no SO_PEERCRED, so the host hands each launch connection's
 * descriptor to this helper instead of trusting anything the caller says.
 */
#define _GNU_SOURCE
#include <stdio.h>
#include <sys/socket.h>

int main(void) {
  struct ucred cred;
  socklen_t size = sizeof cred;
  if (getsockopt(3, SOL_SOCKET, SO_PEERCRED, &cred, &size) != 0 || size != sizeof cred) {
    perror("kelo-peercred");
    return 1;
  }
  printf("%u %u %d\n", (unsigned)cred.uid, (unsigned)cred.gid, (int)cred.pid);
  return 0;
}
