import { html, type TemplateResult } from 'lit';
import './quote-route-map.ts';
import type { RouteEnd } from './quote-route.ts';
import type { StepContext } from './step-context.ts';

/**
 * Step 4 of a towing quote: the start and end of the tow on a map, with their address boxes.
 * Below the heading everything is a control, so notices stand over the heading.
 */
export function routeStep({ wizard }: StepContext): TemplateResult {
  const { start, end } = wizard.quote.position;
  const place = (which: RouteEnd, lat: number, lng: number): void => {
    const drop = { coords: { lat, lng } };
    void (which === 'start' ? wizard.setStart(drop) : wizard.setEnd(drop));
  };
  return html`<h1 tabindex="-1" data-notices="over">Tag or type START/END locations</h1>
    <quote-route-map
      .start=${start}
      .end=${end}
      .startingPositions=${wizard.startingPositions}
      .zoom=${wizard.zoom}
      .onPlace=${place}
      .onAddress=${(which: RouteEnd, address: string) => wizard.setAddress(which, address)}
      .onCommit=${(which: RouteEnd) => void wizard.commitAddress(which)}
    ></quote-route-map>`;
}
