"""Draws the Settings menu icons: green line glyphs on a transparent ground, 72 px square.

Run once from the repository root with Debian's python3-pil:
    /usr/bin/python3 src/settings/icons/make_icons.py
"""
import math
from pathlib import Path

from PIL import Image, ImageDraw

HERE = Path(__file__).resolve().parent
GREEN = (39, 170, 107, 255)
RED = (217, 58, 58, 255)
BIG = 288  # drawn at four times the size, then scaled down for smooth edges
OUT = 72
LINE = 22


def icon(name, draw_fn, colour=GREEN):
    img = Image.new("RGBA", (BIG, BIG), (0, 0, 0, 0))
    draw_fn(img, ImageDraw.Draw(img), colour)
    img.resize((OUT, OUT), Image.LANCZOS).save(HERE / f"{name}.png", optimize=True)


def edit(img, d, c):
    # A pencil lying at 45 degrees over a base line.
    d.line((70, 218, 200, 88), fill=c, width=48)
    d.polygon([(46, 242), (58, 190), (98, 230)], fill=c)
    d.line((188, 76, 212, 100), fill=(0, 0, 0, 0), width=10)
    d.line((40, 262, 248, 262), fill=c, width=LINE)


def verify(img, d, c):
    # A rosette badge with a tick.
    cx, cy, r = 144, 144, 112
    points = []
    for i in range(24):
        radius = r if i % 2 == 0 else r - 22
        a = math.pi * 2 * i / 24
        points.append((cx + radius * math.cos(a), cy + radius * math.sin(a)))
    d.polygon(points, fill=c)
    d.line((92, 148, 130, 186, 198, 110), fill=(255, 255, 255, 255), width=LINE + 4, joint="curve")


def eye(img, d, c):
    # An almond outline with the iris in the middle.
    top, bottom = [], []
    for i in range(41):
        x = 24 + i * 6
        h = 84 * math.sin(math.pi * i / 40)
        top.append((x, 144 - h))
        bottom.append((x, 144 + h))
    d.line(top, fill=c, width=LINE, joint="curve")
    d.line(bottom, fill=c, width=LINE, joint="curve")
    d.ellipse((100, 100, 188, 188), fill=c)


def info(img, d, c):
    d.ellipse((28, 28, 260, 260), outline=c, width=LINE)
    d.ellipse((130, 78, 158, 106), fill=c)
    d.rounded_rectangle((131, 124, 157, 214), radius=8, fill=c)


def link(img, d, c):
    # Two chain links, drawn level and then turned a quarter to the side.
    layer = Image.new("RGBA", (BIG, BIG), (0, 0, 0, 0))
    ld = ImageDraw.Draw(layer)
    ld.rounded_rectangle((20, 104, 170, 184), radius=40, outline=c, width=LINE)
    ld.rounded_rectangle((118, 104, 268, 184), radius=40, outline=c, width=LINE)
    img.paste(layer.rotate(45, resample=Image.BICUBIC), (0, 0))


def help_(img, d, c):
    d.ellipse((28, 28, 260, 260), outline=c, width=LINE)
    d.arc((100, 70, 188, 158), 180, 90, fill=c, width=LINE)
    d.line((144, 156, 144, 184), fill=c, width=LINE)
    d.ellipse((131, 202, 157, 228), fill=c)


def logout(img, d, c):
    # A door frame open on the right, an arrow leaving through it.
    d.line((150, 40, 50, 40, 50, 248, 150, 248), fill=c, width=LINE, joint="curve")
    d.line((110, 144, 244, 144), fill=c, width=LINE)
    d.line((196, 96, 246, 144, 196, 192), fill=c, width=LINE, joint="curve")


def bell(img, d, c):
    d.pieslice((64, 40, 224, 200), 180, 360, fill=c)
    d.rectangle((64, 120, 224, 200), fill=c)
    d.polygon([(64, 196), (224, 196), (254, 226), (34, 226)], fill=c)
    d.ellipse((118, 224, 170, 266), fill=c)
    d.ellipse((132, 22, 156, 46), fill=c)


if __name__ == "__main__":
    icon("edit", edit)
    icon("verify", verify)
    icon("eye", eye)
    icon("info", info)
    icon("link", link)
    icon("help", help_)
    icon("logout", logout, RED)
    icon("bell", bell)
