/*
 * Draws a booking's route on a map layer and lists the coordinates needed to fit the view to it.
 * Stops, a dashed line and an optional driven track go on in one call, and the function handed
 * back takes them off again, so a caller redrawing a route must run it first. The booking and
 * track spell longitude `lon`, while the map calls take `lng` or a pair, so each use converts it.
 */
import type { L, MapLayer } from '@kelvora/map-layer';
import { divIcon, marker, polyline } from '@kelvora/map-layer';
import type { BookingDetail, Track } from '../core/contract';

/**
 * The five characters that matter in HTML become numeric entities, so `<` turns into `&#60;`,
 * because the pin's label is put into an HTML string.
 */
const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The anchor sits at half the 26-pixel width and 4 pixels below the icon's lower edge, so the pin
 * stands just above its point.
 */
function pin(lat: number, lng: number, text: string, kind: 'start' | 'checkpoint' | 'finish', title: string): L.Marker {
  return marker(
    { lat, lng },
    {
      title,
      keyboard: false,
      icon: divIcon({
        className: `desk-pin ${kind}`,
        html: `<span><b>${escape(text)}</b></span>`,
        iconSize: [26, 26],
        iconAnchor: [13, 30],
      }),
    },
  );
}

/** The booking's start, checkpoints and finish, the straight legs between them, and the driven track. */
export function drawRoute(layer: MapLayer, b: BookingDetail, track: Track | null): () => void {
  // Travel order matters here, because the dashed line joins the stops in array order.
  const stops = [
    { ...b.start, label: 'A', kind: 'start' as const, title: `Start: ${b.start.address}` },
    ...b.checkpoints.map((c) => ({ ...c, label: String(c.seq), kind: 'checkpoint' as const, title: `Checkpoint ${c.seq}: ${c.address}` })),
    { ...b.finish, label: 'B', kind: 'finish' as const, title: `Finish: ${b.finish.address}` },
  ];
  const drawn: Array<{ remove: () => unknown }> = [
    polyline(
      stops.map((s) => [s.lat, s.lon] as L.LatLngTuple),
      { color: '#4d5766', weight: 2, dashArray: '6 6', interactive: false },
    ).addTo(layer.map),
    ...stops.map((s) => pin(s.lat, s.lon, s.label, s.kind, s.title).addTo(layer.map)),
  ];
  const points = (track?.points ?? []).map((p) => ({ lat: p.lat, lng: p.lon }));
  // With no track, or one without points, no track line is added.
  if (points.length) drawn.push(layer.track(points));
  return () => drawn.forEach((d) => d.remove());
}

/** Everything the route map shows, to fit the view to. */
export const routePoints = (b: BookingDetail, track: Track | null) => [
  { lat: b.start.lat, lng: b.start.lon },
  ...b.checkpoints.map((c) => ({ lat: c.lat, lng: c.lon })),
  { lat: b.finish.lat, lng: b.finish.lon },
  ...(track?.points ?? []).map((p) => ({ lat: p.lat, lng: p.lon })),
];
