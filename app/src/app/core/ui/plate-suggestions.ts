import { Component, computed, input, output } from '@angular/core';

/** At most this many plates are offered at once. */
export const PLATES_SHOWN = 5;

/** A plate as typed or stored, for comparing: capitals, without blanks. */
const bare = (plate: string) => plate.toUpperCase().replace(/\s+/g, '');

/**
 * The fleet's plates that hold what was typed (blanks and case aside), those starting with it first;
 * none before anything is typed, or once the text is one of them as it is written.
 */
export function platesFor(typed: string | null | undefined, plates: readonly string[]): string[] {
  const text = (typed ?? '').trim().replace(/\s+/g, ' ').toUpperCase();
  const key = bare(text);
  if (!key || plates.some((p) => p.toUpperCase() === text)) return [];
  const holding = plates.filter((p) => bare(p).includes(key));
  return [...holding.filter((p) => bare(p).startsWith(key)), ...holding.filter((p) => !bare(p).startsWith(key))].slice(0, PLATES_SHOWN);
}

/** The fleet's plates offered under a plate field while it is typed; a tap takes one into the field. */
@Component({
  selector: 'app-plate-suggestions',
  template: `
    @if (shown().length) {
      <ul class="plates" aria-label="Plates of the fleet">
        @for (plate of shown(); track plate) {
          <li>
            <button type="button" class="plate" (click)="pick.emit(plate)">{{ plate }}</button>
          </li>
        }
      </ul>
    }
  `,
  styles: `
    .plates {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      list-style: none;
      margin: 8px 0 0;
      padding: 0;
    }
    .plate {
      min-height: 44px;
      padding: 6px 14px;
      border: 1px solid var(--ion-color-primary);
      border-radius: 22px;
      background: var(--app-card-background);
      color: var(--ion-color-primary);
      font: inherit;
      font-weight: 600;
      white-space: nowrap;
      cursor: pointer;
    }
    .plate:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
  `,
})
export class PlateSuggestions {
  readonly typed = input<string | null | undefined>();
  readonly plates = input<readonly string[]>([]);
  readonly pick = output<string>();
  protected readonly shown = computed(() => platesFor(this.typed(), this.plates()));
}
