"""Draws the pictures of the learning chapters (16:9 PNG, next to each chapter's text).

Run once from the repository root with Debian's python3-pil:
    /usr/bin/python3 backend/scripts/make_chapter_images.py
"""
import math
import random
from pathlib import Path

from PIL import Image, ImageDraw

CHAPTERS = Path(__file__).resolve().parent.parent / "content" / "chapters"
GREEN = (39, 170, 107)
DARK_GREEN = (24, 120, 74)
PALE = (232, 245, 238)
INK = (51, 51, 51)
GOLD = (230, 180, 60)
RED = (217, 58, 58)
SCALE = 2  # drawn at twice the size, then scaled down for smooth edges
W, H = 800, 450


def canvas():
    img = Image.new("RGB", (W * SCALE, H * SCALE), PALE)
    return img, ImageDraw.Draw(img)


def s(*values):
    return [v * SCALE for v in values]


def save(img, name):
    img.resize((W, H), Image.LANCZOS).save(CHAPTERS / name, optimize=True)


def company_slices():
    """A building whose ownership is a pie cut into slices, one slice lifted out."""
    img, draw = canvas()
    draw.rectangle(s(90, 150, 290, 380), fill=(255, 255, 255), outline=INK, width=6 * SCALE)
    draw.polygon(s(70, 150, 190, 80, 310, 150), fill=GREEN)
    for row in range(3):
        for col in range(3):
            x, y = 115 + col * 60, 175 + row * 60
            draw.rectangle(s(x, y, x + 34, y + 34), fill=(200, 225, 212))
    cx, cy, r = 540, 235, 150
    slices = 8
    for i in range(slices):
        start, end = i * 360 / slices, (i + 1) * 360 / slices
        dx = dy = 0
        if i == 1:
            mid = math.radians((start + end) / 2)
            dx, dy = 30 * math.cos(mid), 30 * math.sin(mid)
        colour = GOLD if i == 1 else (GREEN if i % 2 == 0 else DARK_GREEN)
        box = s(cx - r + dx, cy - r + dy, cx + r + dx, cy + r + dy)
        draw.pieslice(box, start, end, fill=colour, outline=PALE, width=4 * SCALE)
    save(img, "01-what-a-share-is.png")


def price_line():
    """A share price that zig-zags in the short run while its trend climbs."""
    img, draw = canvas()
    left, top, right, bottom = 70, 50, 740, 390
    for i in range(6):
        y = top + i * (bottom - top) / 5
        draw.line(s(left, y, right, y), fill=(205, 225, 214), width=2 * SCALE)
    draw.line(s(left, bottom, right, bottom), fill=INK, width=4 * SCALE)
    draw.line(s(left, top, left, bottom), fill=INK, width=4 * SCALE)
    rng = random.Random(11)
    points = []
    steps = 40
    for i in range(steps + 1):
        x = left + 10 + i * (right - left - 20) / steps
        trend = bottom - 40 - i * 6.5
        points.append((x, trend + rng.uniform(-38, 38)))
    draw.line(s(left + 10, bottom - 40, right - 10, bottom - 40 - steps * 6.5),
              fill=GOLD, width=5 * SCALE)
    flat = [v * SCALE for point in points for v in point]
    draw.line(flat, fill=GREEN, width=6 * SCALE, joint="curve")
    for (x0, y0), (x1, y1) in zip(points, points[1:]):
        if y1 > y0 + 30:
            draw.ellipse(s(x1 - 7, y1 - 7, x1 + 7, y1 + 7), fill=RED)
    save(img, "02-why-prices-move.png")


def growing_stacks():
    """Coin stacks that grow faster and faster: returns earned on returns."""
    img, draw = canvas()
    base = 400
    heights = [round(1.28 ** i) for i in range(1, 12)]
    for i, coins in enumerate(heights):
        x = 60 + i * 64
        for c in range(coins):
            y = base - c * 13
            draw.ellipse(s(x, y - 12, x + 50, y + 6), fill=GOLD, outline=(170, 125, 30),
                         width=2 * SCALE)
    draw.line(s(40, base + 12, 770, base + 12), fill=INK, width=4 * SCALE)
    curve = [(85 + i * 64, base - 20 - heights[i] * 13 - 20) for i in range(len(heights))]
    draw.line([v * SCALE for p in curve for v in p], fill=GREEN, width=6 * SCALE, joint="curve")
    tip = curve[-1]
    draw.polygon(s(tip[0] - 16, tip[1] + 10, tip[0] + 10, tip[1] - 22, tip[0] + 14, tip[1] + 14),
                 fill=GREEN)
    save(img, "03-dividends-and-compounding.png")


def linked_blocks():
    """Blocks chained together and copied across a ring of computers."""
    img, draw = canvas()
    cx, cy = 400, 225
    nodes = [(cx + 300 * math.cos(a), cy + 160 * math.sin(a))
             for a in (math.radians(d) for d in range(0, 360, 45))]
    for i, (x0, y0) in enumerate(nodes):
        for x1, y1 in nodes[i + 1:]:
            draw.line(s(x0, y0, x1, y1), fill=(190, 218, 203), width=2 * SCALE)
    for x, y in nodes:
        draw.rounded_rectangle(s(x - 28, y - 20, x + 28, y + 20), radius=6 * SCALE,
                               fill=(255, 255, 255), outline=INK, width=4 * SCALE)
        draw.rectangle(s(x - 18, y - 10, x + 18, y + 6), fill=(200, 225, 212))
    for i in range(3):
        x = cx - 120 + i * 120
        if i:
            draw.line(s(x - 80, cy, x - 40, cy), fill=INK, width=6 * SCALE)
        draw.rounded_rectangle(s(x - 40, cy - 40, x + 40, cy + 40), radius=10 * SCALE,
                               fill=GREEN if i < 2 else GOLD, outline=DARK_GREEN, width=4 * SCALE)
        for line in range(3):
            y = cy - 18 + line * 16
            draw.line(s(x - 24, y, x + 24, y), fill=(255, 255, 255), width=4 * SCALE)
    save(img, "05-what-defi-is.png")


if __name__ == "__main__":
    company_slices()
    price_line()
    growing_stacks()
    linked_blocks()
