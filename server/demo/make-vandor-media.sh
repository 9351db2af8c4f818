#!/bin/sh
# Draws the impulse pictures of the vandor demo content (no downloads). Run from anywhere; needs ImageMagick.
set -e
cd "$(dirname "$0")/media"
W=960
H=600
# Sunrise over hills
convert -size ${W}x${H} gradient:'#f9d29d'-'#e2725b' \
  -fill '#fff4d6' -draw 'circle 620,330 620,250' \
  -fill '#8c4a3c' -draw 'polygon 0,420 180,350 360,400 540,330 760,410 960,360 960,600 0,600' \
  -fill '#5e2f2a' -draw 'polygon 0,500 220,440 430,500 650,430 960,490 960,600 0,600' \
  -blur 0x1.2 -quality 72 -strip impulse-sonnenaufgang.jpg
# A path through a meadow
convert -size ${W}x${H} gradient:'#bfe3f2'-'#e9f5ea' \
  -fill '#7fb77e' -draw 'polygon 0,330 300,290 620,320 960,280 960,600 0,600' \
  -fill '#4e8b52' -draw 'polygon 0,420 340,380 960,430 960,600 0,600' \
  -fill '#d9c49a' -draw 'polygon 455,320 505,320 760,600 200,600' \
  -fill '#2f5e35' -draw 'circle 150,360 150,300' -draw 'circle 820,350 820,290' \
  -blur 0x1.2 -quality 72 -strip impulse-weg.jpg
# A lake below mountains
convert -size ${W}x${H} gradient:'#9cc7e6'-'#f3e7d3' \
  -fill '#6b7f99' -draw 'polygon 0,330 160,170 300,300 470,120 650,310 800,200 960,330' \
  -fill '#eef2f6' -draw 'polygon 420,170 470,120 520,170 495,160 470,175 445,160' \
  -fill '#3d6e8f' -draw 'rectangle 0,330 960,600' \
  -fill '#5d8fb0' -draw 'rectangle 0,360 960,366' -draw 'rectangle 120,420 840,424' -draw 'rectangle 260,500 700,503' \
  -blur 0x1.2 -quality 72 -strip impulse-see.jpg
# Phone-sized copies for the picture's srcset (the home card is about 400 CSS pixels wide on a phone)
for picture in impulse-sonnenaufgang impulse-weg impulse-see; do
  for width in 400 800; do
    convert "$picture.jpg" -resize "${width}x" -quality 72 -strip "$picture-$width.jpg"
  done
done
