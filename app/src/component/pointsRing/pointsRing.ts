/*
 * Draws a progress ring as inline SVG from two required inputs. The share of the circle becomes a
 * dash length on the bar's stroke, and the missing points become the caption and the label; both
 * are computed signals, so they follow the inputs.
 */
import { Component, computed, input } from '@angular/core';

/**
 * In units of the 64-wide view box: 26 plus half the stroke of 6 reaches 29 from the centre at 32,
 * leaving 3 free at the edge.
 */
const RADIUS = 26;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * A small ring filled to `fill` percent of its circle, with the points still missing inside
 * ("只差200分"), which is also its accessible name.
 */
@Component({
  selector: 'points-ring',
  template: `
    <svg class="ring" viewBox="0 0 64 64" role="img" [attr.aria-label]="label()">
      <circle class="track" cx="32" cy="32" [attr.r]="radius" />
      @if (fill() > 0) {
        <svg:circle
          class="bar"
          cx="32"
          cy="32"
          [attr.r]="radius"
          [attr.stroke-dasharray]="dash()"
          transform="rotate(-90 32 32)"
        />
      }
      <text class="caption" x="32" y="28" aria-hidden="true">只差</text>
      <text class="caption amount" x="32" y="42" aria-hidden="true">{{ remain() }}分</text>
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      width: 64px;
      height: 64px;
    }
    .ring {
      width: 100%;
      height: 100%;
    }
    .track,
    .bar {
      fill: none;
      stroke-width: 6;
    }
    .track {
      stroke: var(--kv-line);
    }
    .bar {
      stroke: var(--ion-color-primary);
      stroke-linecap: round;
    }
    .caption {
      fill: var(--kv-cocoa);
      font-size: 10px;
      text-anchor: middle;
    }
    .amount {
      font-size: 11px;
      font-weight: 700;
    }
  `,
})
export class PointsRing {
  /** Whole percent of the circle, 0 to 100. */
  readonly fill = input.required<number>();
  /** Points still missing. */
  readonly remain = input.required<number>();

  protected readonly radius = RADIUS;
  protected readonly label = computed(() => `只差${this.remain()}分`);
  protected readonly dash = computed(() => {
    // Clamped, so 120 draws a full ring and -5 gives length 0. A fill of 25 gives about 40.8 of
    // 163.4; the gap is a whole circumference, so the dash never repeats.
    const length = (Math.min(100, Math.max(0, this.fill())) / 100) * CIRCUMFERENCE;
    return `${length} ${CIRCUMFERENCE}`;
  });
}
