#!/bin/sh
# Stops the recorder that rec.sh started, by its pid file, and waits until it has ended.
# Exits 0 when no recorder runs afterwards.
#
# Settings: REC_DIR and REC_PID_FILE as for rec.sh.
set -u

# Whether the pid runs (a zombie does not: it only waits to be reaped).
alive() {
  state=$(sed 's/^.*) //' "/proc/$1/stat" 2>/dev/null | cut -d' ' -f1)
  [ -n "$state" ] && [ "$state" != Z ]
}
# Whether the pid is a running recorder, not a process that took over its number.
recording() {
  alive "$1" && [ "$(cat "/proc/$1/comm" 2>/dev/null)" = streamripper ]
}

dir=${REC_DIR:-$HOME/recordings}
pid_file=${REC_PID_FILE:-$dir/streamripper.pid}

if [ ! -s "$pid_file" ]; then
  echo "Not recording"
  exit 0
fi
pid=$(cat "$pid_file")
# A pid file outlives a reboot; its number may belong to another process by now.
if ! recording "$pid"; then
  rm -f "$pid_file"
  echo "Not recording"
  exit 0
fi

kill "$pid" || exit 1
tries=100
while alive "$pid" && [ "$tries" -gt 0 ]; do
  sleep 0.1
  tries=$((tries - 1))
done
if alive "$pid"; then
  kill -9 "$pid" 2>/dev/null
  sleep 0.2
fi
if alive "$pid"; then
  echo "streamripper (pid $pid) did not stop" >&2
  exit 1
fi
# An ended recorder stays in the process list until it is reaped: give that a moment.
tries=50
while [ -e "/proc/$pid" ] && [ "$tries" -gt 0 ]; do
  sleep 0.1
  tries=$((tries - 1))
done
rm -f "$pid_file"
echo "Stopped recording (pid $pid); recordings are in $dir"
