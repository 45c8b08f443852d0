"""Draws the pictures of the gift catalogue (square PNGs, content/gifts).

Run once from the repository root with Debian's python3-pil:
    /usr/bin/python3 backend/scripts/make_gift_images.py
"""
import math
from pathlib import Path

from PIL import Image, ImageDraw

OUT = Path(__file__).resolve().parent.parent / "content" / "gifts"
SIZE = 160
SCALE = 3  # drawn larger, then scaled down for smooth edges
INK = (51, 51, 51)
GREEN = (39, 170, 107)
DARK_GREEN = (24, 120, 74)
RED = (217, 58, 58)
DARK_RED = (160, 30, 40)
GOLD = (235, 185, 50)
DARK_GOLD = (190, 140, 30)
PINK = (245, 170, 190)
CREAM = (250, 240, 220)
BROWN = (160, 105, 60)
DARK_BROWN = (110, 70, 40)
SKY = (170, 215, 240)
WHITE = (255, 255, 255)


def canvas():
    img = Image.new("RGBA", (SIZE * SCALE, SIZE * SCALE), (0, 0, 0, 0))
    return img, ImageDraw.Draw(img)


def s(*values):
    return [round(v * SCALE) for v in values]


def save(img, name):
    img.resize((SIZE, SIZE), Image.LANCZOS).save(OUT / name, optimize=True)


def rose():
    img, d = canvas()
    d.line(s(80, 78, 80, 150), fill=GREEN, width=6 * SCALE)
    d.ellipse(s(82, 110, 118, 128), fill=GREEN)
    d.ellipse(s(42, 96, 78, 114), fill=DARK_GREEN)
    d.ellipse(s(44, 20, 116, 88), fill=RED, outline=DARK_RED, width=3 * SCALE)
    for r, colour in ((26, DARK_RED), (17, RED), (8, DARK_RED)):
        d.arc(s(80 - r, 54 - r, 80 + r, 54 + r), 200, 520, fill=colour, width=4 * SCALE)
    save(img, "rose.png")


def star():
    img, d = canvas()
    points = []
    for i in range(10):
        radius = 66 if i % 2 == 0 else 28
        angle = -math.pi / 2 + i * math.pi / 5
        points += [80 + radius * math.cos(angle), 84 + radius * math.sin(angle)]
    d.polygon(s(*points), fill=GOLD, outline=DARK_GOLD, width=4 * SCALE)
    d.ellipse(s(62, 66, 72, 76), fill=INK)
    d.ellipse(s(88, 66, 98, 76), fill=INK)
    d.arc(s(64, 72, 96, 98), 20, 160, fill=INK, width=3 * SCALE)
    save(img, "star.png")


def cake():
    img, d = canvas()
    d.ellipse(s(18, 128, 142, 148), fill=(220, 220, 220))
    d.rectangle(s(26, 86, 134, 136), fill=BROWN)
    d.rectangle(s(26, 86, 134, 100), fill=PINK)
    for x in range(30, 134, 18):
        d.ellipse(s(x, 94, x + 14, 108), fill=PINK)
    d.rectangle(s(40, 52, 120, 88), fill=CREAM)
    d.rectangle(s(40, 52, 120, 62), fill=PINK)
    for x in (58, 80, 102):
        d.rectangle(s(x - 3, 24, x + 3, 52), fill=SKY)
        d.ellipse(s(x - 6, 8, x + 6, 26), fill=GOLD)
    save(img, "cake.png")


def teddy():
    img, d = canvas()
    for x in (36, 124):
        d.ellipse(s(x - 18, 14, x + 18, 50), fill=BROWN, outline=DARK_BROWN, width=3 * SCALE)
        d.ellipse(s(x - 9, 23, x + 9, 41), fill=PINK)
    d.ellipse(s(30, 86, 130, 156), fill=BROWN, outline=DARK_BROWN, width=3 * SCALE)
    d.ellipse(s(56, 104, 104, 148), fill=CREAM)
    d.ellipse(s(28, 20, 132, 112), fill=BROWN, outline=DARK_BROWN, width=3 * SCALE)
    d.ellipse(s(58, 62, 102, 98), fill=CREAM)
    d.ellipse(s(56, 46, 68, 58), fill=INK)
    d.ellipse(s(92, 46, 104, 58), fill=INK)
    d.ellipse(s(72, 64, 88, 76), fill=INK)
    d.arc(s(68, 70, 92, 90), 30, 150, fill=INK, width=3 * SCALE)
    save(img, "teddy.png")


def crown():
    img, d = canvas()
    d.polygon(
        s(20, 120, 20, 48, 50, 84, 80, 30, 110, 84, 140, 48, 140, 120),
        fill=GOLD,
        outline=DARK_GOLD,
    )
    d.rectangle(s(20, 112, 140, 134), fill=DARK_GOLD)
    for x, colour in ((44, RED), (80, GREEN), (116, SKY)):
        d.ellipse(s(x - 8, 115, x + 8, 131), fill=colour)
    for x, y in ((20, 48), (80, 30), (140, 48)):
        d.ellipse(s(x - 8, y - 8, x + 8, y + 8), fill=GOLD, outline=DARK_GOLD, width=2 * SCALE)
    save(img, "crown.png")


def diamond():
    img, d = canvas()
    top, girdle, tip = 34, 64, 144
    d.polygon(s(40, top, 120, top, 148, girdle, 80, tip, 12, girdle), fill=SKY)
    d.polygon(s(40, top, 120, top, 100, girdle, 60, girdle), fill=WHITE)
    d.polygon(s(60, girdle, 100, girdle, 80, tip), fill=(120, 190, 230))
    outline = (60, 120, 170)
    d.line(s(40, top, 120, top, 148, girdle, 80, tip, 12, girdle, 40, top), fill=outline, width=3 * SCALE)
    d.line(s(12, girdle, 148, girdle), fill=outline, width=2 * SCALE)
    d.line(s(40, top, 60, girdle, 80, tip, 100, girdle, 120, top), fill=outline, width=2 * SCALE)
    save(img, "diamond.png")


if __name__ == "__main__":
    OUT.mkdir(parents=True, exist_ok=True)
    for draw in (rose, star, cake, teddy, crown, diamond):
        draw()
