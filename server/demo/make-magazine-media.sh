#!/bin/sh
# Makes the magazine's demo media offline: article pictures (ImageMagick), two spoken readings
# (espeak-ng + lame) and a one-page PDF (Ghostscript). Run once; the files are committed.
set -eu
out="$(dirname "$0")/media/magazine"
mkdir -p "$out"

picture() { # name, two colours, seed (places the sun and the hills)
  x=$(( 100 + ($4 * 53) % 440 )); y=$(( 70 + ($4 * 29) % 90 )); h=$(( 200 + ($4 * 37) % 90 ))
  convert -size 640x400 -seed "$4" "gradient:$2-$3" -attenuate 0.15 +noise Uniform -blur 0x1 \
    -fill 'rgba(255,255,255,0.18)' -draw "circle $x,$y $x,$((y - 60))" \
    -fill 'rgba(0,0,0,0.22)' -draw "polygon 0,400 0,300 180,$h 360,290 520,$((h - 30)) 640,270 640,400" \
    -strip -sampling-factor 4:2:0 -quality 58 "$out/$1.jpg"
}

picture transport '#1f4e79' '#7fb3d5' 11
picture brot '#8d5524' '#f1c27d' 12
picture kirche '#4a235a' '#d7bde2' 13
picture kinder '#117a65' '#a3e4d7' 14
picture winter '#5d6d7e' '#ecf0f1' 15
picture feld '#7d6608' '#f9e79f' 16
picture gebet '#78281f' '#f5b7b1' 17
picture reise '#1b4f72' '#f8c471' 18
picture werkstatt '#424949' '#d5dbdb' 19
picture garten '#186a3b' '#abebc6' 20
picture musik '#512e5f' '#f5cba7' 21
picture schule '#154360' '#aed6f1' 22

reading() { # name, text
  espeak-ng -v de -s 150 -w "$out/$1.wav" "$2"
  lame --quiet -m m --resample 16 -b 24 "$out/$1.wav" "$out/$1.mp3"
  rm "$out/$1.wav"
}

reading lesung-moldau 'Brot für Moldau. Als der Lastwagen am frühen Morgen in Chişinău ankam, warteten schon die Helfer der Gemeinde. Zwanzig Tonnen Mehl, Öl und Kleidung wurden in wenigen Stunden verteilt. Eine Frau sagte: Ihr habt uns nicht vergessen.'
reading lesung-hoffnung 'Hoffnung im Alltag. Hoffnung ist kein Gefühl, das uns einfach überkommt. Sie wächst dort, wo Menschen einander beistehen, teilen und beten. Diese Ausgabe erzählt von solchen Orten.'

cat > "$out/artikel.ps" <<'PS'
%!PS
/Helvetica findfont dup length dict begin { 1 index /FID ne { def } { pop pop } ifelse } forall
/Encoding ISOLatin1Encoding def currentdict end /HelveticaLatin exch definefont pop
/HelveticaLatin findfont 22 scalefont setfont 60 760 moveto (Pelorin Magazin) show
/HelveticaLatin findfont 16 scalefont setfont 60 720 moveto (Brot f\374r Moldau) show
/HelveticaLatin findfont 11 scalefont setfont
60 690 moveto (Als der Lastwagen am fr\374hen Morgen ankam, warteten schon die Helfer der Gemeinde.) show
60 674 moveto (Zwanzig Tonnen Mehl, \326l und Kleidung wurden in wenigen Stunden verteilt.) show
60 650 moveto (Dieses Dokument ist die Druckfassung des Artikels.) show
showpage
PS
gs -q -dNOPAUSE -dBATCH -sDEVICE=pdfwrite -sPAPERSIZE=a4 -sOutputFile="$out/artikel-moldau.pdf" "$out/artikel.ps"
rm "$out/artikel.ps"
