"""Makes the demo page's picture post and voice note.

Run once from the repository root with Debian's python3-pil and ffmpeg:
    /usr/bin/python3 backend/scripts/make_demo_media.py
"""
import math
import subprocess
from pathlib import Path

from PIL import Image, ImageDraw

DEMO = Path(__file__).resolve().parent.parent / "content" / "demo"
GREEN = (39, 170, 107)


def harbour(path: Path) -> None:
    """A small harbour at dusk: layered sky, low sun, water with glints and two sailboats."""
    width, height = 480, 320
    img = Image.new("RGB", (width, height))
    draw = ImageDraw.Draw(img)
    horizon = 200
    for y in range(horizon):
        t = y / horizon
        draw.line([(0, y), (width, y)], fill=(int(60 + 180 * t), int(70 + 90 * t), int(140 - 40 * t)))
    draw.ellipse((300, 130, 380, 210), fill=(255, 204, 120))
    for y in range(horizon, height):
        t = (y - horizon) / (height - horizon)
        draw.line([(0, y), (width, y)], fill=(int(30 + 20 * t), int(90 - 30 * t), int(120 - 40 * t)))
    for i in range(14):
        y = horizon + 8 + i * 8
        x = 340 + int(math.sin(i * 1.7) * 20)
        draw.line([(x - 18 + i, y), (x + 18 - i, y)], fill=(255, 214, 150), width=2)
    for x0, size in ((90, 1.0), (190, 0.7)):
        base = horizon + 14
        draw.polygon([(x0, base), (x0 + 70 * size, base), (x0 + 58 * size, base + 12 * size),
                      (x0 + 10 * size, base + 12 * size)], fill=(40, 40, 48))
        draw.line([(x0 + 35 * size, base), (x0 + 35 * size, base - 70 * size)], fill=(40, 40, 48), width=2)
        draw.polygon([(x0 + 37 * size, base - 66 * size), (x0 + 37 * size, base - 4 * size),
                      (x0 + 66 * size, base - 4 * size)], fill=(245, 240, 228))
        draw.polygon([(x0 + 33 * size, base - 58 * size), (x0 + 33 * size, base - 4 * size),
                      (x0 + 12 * size, base - 4 * size)], fill=GREEN)
    img.save(path, optimize=True)


def voice_note(path: Path) -> None:
    """Three seconds of a soft rising chime, AAC in MPEG-4 like the phone's recordings."""
    tones = "+".join(f"0.3*sin(2*PI*{f}*t)*exp(-3*mod(t,1))*between(t,{i},{i + 1})"
                     for i, f in enumerate((523.25, 659.25, 783.99)))
    tones = tones.replace(",", "\\,")  # commas inside a filter's arguments are escaped
    subprocess.run(
        ["ffmpeg", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
         f"aevalsrc={tones}:s=22050:d=3", "-ac", "1", "-c:a", "aac", "-b:a", "32k",
         "-movflags", "+faststart", "-map_metadata", "-1", "-fflags", "+bitexact",
         "-flags:a", "+bitexact", str(path)],
        check=True,
    )


if __name__ == "__main__":
    DEMO.mkdir(parents=True, exist_ok=True)
    harbour(DEMO / "harbour.png")
    voice_note(DEMO / "chime.m4a")
