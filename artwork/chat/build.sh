#!/bin/sh
# Renders the chat screen's pictures into public/assets/images/ (needs rsvg-convert,
# cwebp and ImageMagick's convert).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
images="$here/../../public/assets/images"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

rsvg-convert -w 300 -h 300 "$here/maintenance.svg" -o "$images/maintenance.png"
for name in connection wallpaper trash; do
  rsvg-convert -w 128 -h 128 "$here/$name.svg" -o "$tmp/$name.png"
  cwebp -quiet -q 90 -alpha_q 100 "$tmp/$name.png" -o "$images/$name.webp"
done
cp "$here/celebration.svg" "$images/celebration.svg"
# The gauge's copy plays three times and rests: a picture looping for as long as a chat is
# open would keep the page drawing frames all along.
sed -e 's/repeatCount="indefinite"/repeatCount="3" fill="freeze"/' \
  -e 's/attributeName="opacity" values="0;1;0"/attributeName="opacity" values="1;0;1"/' \
  -e 's/loops for ever\./plays three times, then rests with its sparkles shown./' \
  "$here/celebration.svg" >"$images/celebration-once.svg"

python3 "$here/typing.py" "$tmp"
for frame in "$tmp"/typing-*.svg; do rsvg-convert "$frame" -o "${frame%.svg}.png"; done
convert -delay 8 -loop 0 -dispose background "$tmp"/typing-*.png -layers Optimize "$images/typing.gif"
