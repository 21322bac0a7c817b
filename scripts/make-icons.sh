#!/usr/bin/env bash
# Makes the install icons in public/assets/icons from public/assets/app-icon.png.
# The results are committed, so builds need no ImageMagick; run this again after
# changing the app icon (needs ImageMagick: apt-get install imagemagick).
set -euo pipefail
cd "$(dirname "$0")/.."
src=public/assets/app-icon.png
out=public/assets/icons
mkdir -p "$out"
im=convert
command -v magick >/dev/null 2>&1 && im=magick

$im "$src" -filter Lanczos -resize 192x192 -strip "PNG32:$out/icon-192.png"
$im "$src" -filter Lanczos -resize 512x512 -strip "PNG32:$out/icon-512.png"
# Maskable: the icon's own teal runs to the edges (its corners filled with the same
# gradient), so any mask shape cuts only background; the disc stays inside the safe circle.
$im -size 512x512 -define gradient:direction=SouthEast gradient:'#56B9B4-#47A8A3' \
  \( "$src" -filter Lanczos -resize 512x512 \) -composite -strip "PNG32:$out/maskable-512.png"
# iOS puts black behind transparency and rounds the corners itself: the full-bleed variant.
$im "$out/maskable-512.png" -filter Lanczos -resize 180x180 -strip "PNG32:$out/apple-touch-icon.png"
