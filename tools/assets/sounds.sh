#!/bin/sh
# Makes the app's two sounds with sox, as Ogg Vorbis (Android, web) and WAV (iOS, which cannot
# decode Vorbis), under assets/sounds/.
#   alert_error_01          entry denied: two low buzzes, about 0.4 s
#   notification_decorative_01  entry granted: two rising bell tones, about 0.3 s
# Needs Debian's sox and libsox-fmt-all (apt-get install -y sox libsox-fmt-all).
set -eu

cd "$(dirname "$0")/../.."
out=assets/sounds
mkdir -p "$out"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

command -v sox >/dev/null || { echo "sox not found: apt-get install -y sox libsox-fmt-all" >&2; exit 1; }
# Repeatable mode: the same dither on every run, so an unchanged sound stays the same file.
sox() { command sox -R "$@"; }

rate=22050
raw="-r $rate -b 16"

# Denied: a low square-wave buzz with a slightly detuned second voice for roughness, softened by a
# low-pass so it is firm rather than shrill. Two of them with a short gap.
sox -n $raw "$work/buzz.wav" synth 0.15 square 196 square 201 remix 1v0.5,2v0.5 \
  gain -8 lowpass 1800 fade q 0.006 0.15 0.03
sox -n $raw -c 1 "$work/gap.wav" trim 0 0.07
sox "$work/buzz.wav" "$work/gap.wav" "$work/buzz.wav" "$work/denied.wav" gain -n -3

# Granted: two bell-like tones a fifth apart (A5, E6), each a sine with a soft octave partial and a
# smooth decay; the second overlaps the tail of the first.
tone() { # $1 frequency, $2 length, $3 file
  sox -n $raw "$3" synth "$2" sine "$1" sine "$(awk "BEGIN{print $1 * 2}")" remix 1v0.8,2v0.2 gain -3 \
    fade h 0.004 "$2" "$(awk "BEGIN{print $2 * 0.75}")"
}
tone 880 0.16 "$work/t1.wav"
tone 1318.51 0.22 "$work/t2.wav"
sox "$work/t2.wav" "$work/t2late.wav" pad 0.09 0
sox -m "$work/t1.wav" "$work/t2late.wav" "$work/granted.wav" trim 0 0.31 gain -n -3

for pair in denied:alert_error_01 granted:notification_decorative_01; do
  src=${pair%%:*}
  name=${pair#*:}
  cp "$work/$src.wav" "$out/$name.wav"
  sox "$work/$src.wav" -C 4 "$out/$name.ogg"
  echo "$out/$name.wav $(wc -c <"$out/$name.wav") bytes, $out/$name.ogg $(wc -c <"$out/$name.ogg") bytes, $(soxi -D "$out/$name.wav") s"
done
