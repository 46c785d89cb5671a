#!/usr/bin/env bash
# Makes the font the statement PDF embeds: Noto Sans Regular (SIL Open Font License 1.1, Debian's
# fonts-noto-core) cut down to Latin with Azerbaijani's ə, Greek, Cyrillic, punctuation and the
# currency signs (the manat's ₼ among them), without hinting or layout tables: the PDF draws
# glyphs one after another and the phone scales them. Noto Sans 2.004 has no minus sign (U+2212),
# which every negative amount of the app starts with; its figure dash is the same bar at the plus
# sign's height and width, so a copy of it is added as the minus. Run again only to change what it
# covers; needs Debian's python3-fonttools and fonts-noto-core (or NOTO=path/to/NotoSans-Regular.ttf).
set -euo pipefail
cd "$(dirname "$0")/.."
src=${NOTO:-/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf}
out=src/files/pdf/NotoSans-Regular.ttf
/usr/bin/python3 -m fontTools.subset "$src" \
  --unicodes='U+0020-007E,U+00A0-017F,U+018F,U+0259,U+0370-03FF,U+0400-04FF,U+2010-2027,U+2030-203A,U+20A0-20C0,U+2116,U+2122,U+FFFD' \
  --no-hinting --drop-tables+=GSUB,GPOS,GDEF,DSIG,gasp --layout-features='' --no-glyph-names \
  --name-IDs='0,1,2,3,4,5,6,13,14' \
  --output-file="$out"
/usr/bin/python3 - "$out" <<'PY'
import copy, sys
from fontTools.ttLib import TTFont
path = sys.argv[1]
font = TTFont(path)
dash = font.getBestCmap()[0x2012]
order = font.getGlyphOrder() + ['minus']
font.setGlyphOrder(order)
font['glyf'].glyphs['minus'] = copy.deepcopy(font['glyf'][dash])
font['glyf'].glyphOrder = order
font['hmtx'].metrics['minus'] = font['hmtx'].metrics[dash]
for table in font['cmap'].tables:
    if table.isUnicode():
        table.cmap[0x2212] = 'minus'
font['maxp'].numGlyphs = len(order)
font.save(path)
PY
