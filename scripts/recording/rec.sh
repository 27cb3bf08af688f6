#!/bin/sh
# Starts recording the station's stream with streamripper, detached from this script so the
# recorder keeps running after it ends. Exits 0 once the recorder writes its file.
#
# Settings (environment; the server passes its own):
#   STREAMING_URL  the stream (default http://$STATION_HOST:8000/nimbrel.mp3)
#   REC_DIR        where recordings go (default $HOME/recordings)
#   REC_PID_FILE   the recorder's pid file (default $REC_DIR/streamripper.pid)
#   REC_START_WAIT seconds to wait for the recording to begin (default 10)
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

url=${STREAMING_URL:-http://${STATION_HOST:-localhost}:8000/nimbrel.mp3}
dir=${REC_DIR:-$HOME/recordings}
pid_file=${REC_PID_FILE:-$dir/streamripper.pid}
wait_s=${REC_START_WAIT:-10}

mkdir -p "$dir" || exit 1

if [ -s "$pid_file" ]; then
  pid=$(cat "$pid_file")
  if recording "$pid"; then
    echo "Already recording (pid $pid)"
    exit 0
  fi
  rm -f "$pid_file"
fi

name=recording-$(date +%Y%m%d-%H%M%S)
log=$dir/$name.log
# setsid: a session of its own, so nothing that ends this script's group ends the recorder.
setsid streamripper "$url" -d "$dir" -a "$name" -A -s --quiet </dev/null >"$log" 2>&1 &
pid=$!
echo "$pid" >"$pid_file"

# The recorder ends at once, with status 0, when the stream cannot be had: wait for audio.
tries=$((wait_s * 10))
while [ "$tries" -gt 0 ]; do
  if ! alive "$pid"; then
    rm -f "$pid_file"
    # One line, so the panel, which shows the first line of the error output, shows why.
    echo "streamripper could not record $url: $(tr -s '\r\n' '  ' <"$log" | sed 's/^ *//; s/ *$//')" >&2
    rm -f "$log"
    exit 1
  fi
  if [ -s "$dir/$name.mp3" ]; then
    echo "Recording $url to $dir/$name.mp3 (pid $pid)"
    exit 0
  fi
  sleep 0.1
  tries=$((tries - 1))
done
kill "$pid" 2>/dev/null
rm -f "$pid_file"
echo "streamripper got no audio from $url in $wait_s s" >&2
exit 1
