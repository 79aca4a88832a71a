/*
 * Preloaded into kestrova-host (LD_PRELOAD): the processor count the process
 * is told by sysconf() is the number of processors it may run on, and at
 * most KESTROVA_HOST_CPUS when that is set.
 *
 * The video engine sizes its encoder's thread pool from sysconf(), which
 * counts every processor of the machine: inside a CPU set (taskset, a
 * container) it then starts more spinning threads than there are processors
 * to run them, and a frame can take seconds. On a machine with more than 8
 * processors it also starts 8 threads for a 1080p picture, whose waiting on
 * one another costs about a fifth of a core more than 2 or 3 threads do for
 * the same frames.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <sched.h>
#include <stdlib.h>
#include <unistd.h>

typedef long (*sysconf_fn)(int);

static long usable(long n) {
  cpu_set_t set;
  CPU_ZERO(&set);
  if (sched_getaffinity(0, sizeof set, &set) == 0) {
    long mine = CPU_COUNT(&set);
    if (mine > 0 && mine < n) n = mine;
  }
  const char *cap = getenv("KESTROVA_HOST_CPUS");
  if (cap != NULL && *cap != '\0') {
    char *end = NULL;
    long c = strtol(cap, &end, 10);
    if (end != NULL && *end == '\0' && c > 0 && c < n) n = c;
  }
  return n;
}

long sysconf(int name) {
  static sysconf_fn real = NULL;
  if (real == NULL) real = (sysconf_fn)dlsym(RTLD_NEXT, "sysconf");
  if (real == NULL) return -1;
  long n = real(name);
  if ((name == _SC_NPROCESSORS_ONLN || name == _SC_NPROCESSORS_CONF) && n > 0) return usable(n);
  return n;
}
