// The colour helper that React Navigation's header, button, badge and search bar import as `color`
// (metro.config.js and the jest config resolve that name here). They call it for a few things: is
// a badge's colour light, is a header's background see-through, a pressed button's faded or
// darkened tint. The package they depend on carries every colour model of its converter and a
// table of colour names for those calls: 7 KiB of the pages' script in brotli, 43 KB of a phone's
// bytecode. Here a colour is read the way the platform draws it, by React Native's own
// `processColor` (already in every bundle), and the same arithmetic is done on it with the same
// formulas. A colour of 8 bits a channel, as the navigation's themes give, comes out as the same
// string; any other as the same colour drawn (the platform keeps 8 bits of each channel).
import { processColor, type ColorValue } from 'react-native';

/** The part of the `color` package's API that the navigation library calls. */
export interface NavigationColor {
  /** The opacity, 0 to 1. */
  alpha(): number;
  /** The same colour with this opacity (kept within 0 to 1). */
  alpha(value: number): NavigationColor;
  /** Whether black text reads worse on it than white (the YIQ brightness under 128). */
  isDark(): boolean;
  isLight(): boolean;
  /** The opacity lessened by this share of itself. */
  fade(ratio: number): NavigationColor;
  /** The HSL lightness lessened by this share of itself. */
  darken(ratio: number): NavigationColor;
  /** As CSS: `rgb(…)`/`rgba(…)`, or `hsl(…)`/`hsla(…)` once darkened. */
  string(): string;
  toString(): string;
}

type Model = 'rgb' | 'hsl';
type Channels = readonly [number, number, number];

const clamp = (x: number, low: number, high: number) => Math.min(high, Math.max(low, x));

/** Rounded to one decimal place, as the strings give every channel. */
const oneDecimal = (x: number) => Number(x.toFixed(1));

function rgbToHsl([red, green, blue]: Channels): Channels {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, saturation, lightness]: Channels): Channels {
  const h = hue / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const channel = (offset: number) => {
    let t = h + offset;
    if (t < 0) t++;
    if (t > 1) t--;
    const v =
      6 * t < 1
        ? t1 + (t2 - t1) * 6 * t
        : 2 * t < 1
          ? t2
          : 3 * t < 2
            ? t1 + (t2 - t1) * (2 / 3 - t) * 6
            : t1;
    return v * 255;
  };
  return [channel(1 / 3), channel(0), channel(-1 / 3)];
}

class Colour implements NavigationColor {
  private readonly channels: Channels;

  constructor(
    private readonly model: Model,
    channels: Channels,
    private readonly opacity: number,
  ) {
    // Kept within each model's range, the hue turned into [0, 360).
    this.channels =
      model === 'rgb'
        ? [clamp(channels[0], 0, 255), clamp(channels[1], 0, 255), clamp(channels[2], 0, 255)]
        : [
            ((channels[0] % 360) + 360) % 360,
            clamp(channels[1], 0, 100),
            clamp(channels[2], 0, 100),
          ];
  }

  alpha(): number;
  alpha(value: number): NavigationColor;
  alpha(value?: number): number | NavigationColor {
    if (value === undefined) return this.opacity;
    return new Colour(this.model, this.channels, clamp(value, 0, 1));
  }

  isDark(): boolean {
    const [r, g, b] = this.model === 'rgb' ? this.channels : hslToRgb(this.channels);
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  fade(ratio: number): NavigationColor {
    return this.alpha(this.opacity - this.opacity * ratio);
  }

  darken(ratio: number): NavigationColor {
    const [h, s, l] = this.model === 'hsl' ? this.channels : rgbToHsl(this.channels);
    return new Colour('hsl', [h, s, l - l * ratio], this.opacity);
  }

  string(): string {
    // Rounded, then kept within range again, as the package does (a hue of 240.9 comes out as
    // 240.89999999999998 from the turn into [0, 360)).
    const [x, y, z] = new Colour(this.model, this.channels.map(oneDecimal) as never, 1).channels;
    const translucent = this.opacity !== 1;
    if (this.model === 'rgb') {
      const rgb = `${Math.round(x)}, ${Math.round(y)}, ${Math.round(z)}`;
      return translucent ? `rgba(${rgb}, ${this.opacity})` : `rgb(${rgb})`;
    }
    const hsl = `${x}, ${y}%, ${z}%`;
    return translucent ? `hsla(${hsl}, ${this.opacity})` : `hsl(${hsl})`;
  }

  toString(): string {
    return this.string();
  }
}

/**
 * The colour `value` names, as the platform draws it: 8 bits a channel and for the opacity. No
 * colour at all is opaque black, as it was for the package. Throws on a value the platform cannot
 * draw (a platform colour object included: only the system resolves those).
 */
export default function Color(value?: ColorValue | number | null): NavigationColor {
  if (value === undefined || value === null) return new Colour('rgb', [0, 0, 0], 1);
  const argb = processColor(value);
  if (typeof argb !== 'number') {
    throw new Error(`Unable to parse color from ${typeof value}: ${JSON.stringify(value)}`);
  }
  // Unsigned: on Android the platform's number is a signed 32-bit ARGB.
  const n = argb >>> 0;
  return new Colour('rgb', [(n >>> 16) & 255, (n >>> 8) & 255, n & 255], (n >>> 24) / 255);
}
