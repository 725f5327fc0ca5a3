# Frames of the typing indicator: a speech bubble whose three dots rise in turn.
# Run by build.sh; writes typing-NN.svg into the folder given.
import math, sys
out = sys.argv[1]
FRAMES = 12
for f in range(FRAMES):
    dots = []
    for i in range(3):
        phase = (f / FRAMES) * 2 * math.pi - i * 0.9
        lift = max(0.0, math.sin(phase)) * 12
        shade = 0.45 + 0.55 * max(0.0, math.sin(phase))
        dots.append(f'<circle cx="{62 + i * 34}" cy="{42 - lift:.1f}" r="10" fill="#1E88E5" fill-opacity="{shade:.2f}"/>')
    svg = f'''<svg xmlns="http://www.w3.org/2000/svg" width="192" height="80" viewBox="0 0 192 80">
  <path d="M30 8 H162 A22 22 0 0 1 184 30 V50 A22 22 0 0 1 162 72 H22 A14 14 0 0 1 8 58 V30 A22 22 0 0 1 30 8 Z" fill="#E3F2FD" stroke="#90CAF9" stroke-width="3"/>
  {"".join(dots)}
</svg>'''
    open(f'{out}/typing-{f:02d}.svg', 'w').write(svg)
