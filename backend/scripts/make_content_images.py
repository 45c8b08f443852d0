"""Draws the content host's images: the default avatar and the chat wallpaper.

Run once from the repository root with Debian's python3-pil:
    /usr/bin/python3 backend/scripts/make_content_images.py
"""
import random
from pathlib import Path

from PIL import Image, ImageChops, ImageDraw, ImageFilter

CONTENT = Path(__file__).resolve().parent.parent / "content"
GREEN = (39, 170, 107, 255)


def avatar(path: Path) -> None:
    """A light disc with a green head-and-shoulders figure, drawn large and scaled down."""
    size = 1024
    img = Image.new("RGBA", (size, size), (0, 0, 0, 0))
    ImageDraw.Draw(img).ellipse((0, 0, size - 1, size - 1), fill=(222, 236, 229, 255))
    figure = Image.new("L", (size, size), 0)
    draw = ImageDraw.Draw(figure)
    draw.ellipse((size * 0.34, size * 0.18, size * 0.66, size * 0.50), fill=255)
    draw.ellipse((size * 0.16, size * 0.56, size * 0.84, size * 1.10), fill=255)
    disc = Image.new("L", (size, size), 0)
    ImageDraw.Draw(disc).ellipse((0, 0, size - 1, size - 1), fill=255)
    img.paste(Image.new("RGBA", (size, size), GREEN), (0, 0), ImageChops.multiply(figure, disc))
    img.resize((256, 256), Image.LANCZOS).save(path, optimize=True)


def wallpaper(path: Path) -> None:
    """Warm off-white with a faint scatter of speech bubbles, dot pairs and smiles."""
    width, height, step = 720, 1280, 120
    rng = random.Random(7)
    background = Image.new("RGB", (width, height), (239, 234, 224))
    layer = Image.new("RGBA", (width, height), (0, 0, 0, 0))
    draw = ImageDraw.Draw(layer)
    for row in range(-1, height // step + 2):
        for col in range(-1, width // step + 2):
            x = col * step + (step // 2 if row % 2 else 0) + rng.randint(-14, 14)
            y = row * step + rng.randint(-14, 14)
            kind = (row * 3 + col) % 3
            colour = (190, 205, 192, 110) if kind else (214, 196, 170, 110)
            if kind == 0:
                draw.rounded_rectangle((x, y, x + 46, y + 30), radius=12, outline=colour, width=4)
                draw.polygon([(x + 10, y + 30), (x + 20, y + 30), (x + 8, y + 42)], fill=colour)
            elif kind == 1:
                draw.ellipse((x, y, x + 14, y + 14), fill=colour)
                draw.ellipse((x + 24, y + 6, x + 32, y + 14), fill=colour)
            else:
                draw.arc((x, y - 20, x + 40, y + 20), start=20, end=160, fill=colour, width=4)
    layer = layer.filter(ImageFilter.GaussianBlur(0.6))
    background.paste(layer, (0, 0), layer)
    background.save(path, "WEBP", quality=80, method=6)


if __name__ == "__main__":
    (CONTENT / "n" / "images").mkdir(parents=True, exist_ok=True)
    (CONTENT / "assets" / "images").mkdir(parents=True, exist_ok=True)
    avatar(CONTENT / "n" / "images" / "default.png")
    wallpaper(CONTENT / "assets" / "images" / "b.webp")
