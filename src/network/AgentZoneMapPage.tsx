/*
 * Draws the agent's zone, the agents in it and the agent's own position on a Leaflet map. A
 * ZoneMapModel gets the data through the request function and the location port; the page turns it
 * into a banner, a progress bar and either an error with a retry or the map. The map's shapes are
 * worked out from the model on each render, while the view is moved by a small component inside
 * the map. Whether tiles arrive is tracked apart from the model, so a map without pictures still
 * shows its zone and pins.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonButton, IonProgressBar } from '@ionic/react';
import { locate, location as locationPin, refresh } from 'ionicons/icons';
import L from 'leaflet';
import { Circle, MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import 'leaflet/dist/leaflet.css';
import type { PageProps } from '../app/Overlays';
import { PageFrame } from '../app/PageFrame';
import { usePlatform } from '../app/platform_context';
import {
  ZOOM,
  ZoneMapModel,
  agentMarkerHtml,
  agentPins,
  inlineIcon,
  mapCentre,
  zoneCircle,
  zoneSubtitle,
  zoneTitle,
  type AgentPin,
  type LatLng,
} from './zone';
import { useScreenModel } from './use_model';
import { Icon } from '../app/Icon';
import './network.css';

const TEAL = '#087C72';
/**
 * Kept outside the component so that each render passes the same object.
 */
const MAP_STYLE = { position: 'absolute', inset: 0 } as const;

export default function AgentZoneMapPage({ installationId, request, tileUrl, close }: PageProps<'zoneMap'>) {
  const { location } = usePlatform();
  const model = useScreenModel(() => new ZoneMapModel({ installationId, request, location }));

  // The banner stands above the map area, so it stays in place when an error replaces the map.
  const banner = (
    <div className="kv-zone-banner">
      <Icon icon={locationPin} className="kv-zone-banner-icon" />
      <div>
        <div className="kv-zone-banner-title">{zoneTitle(model.zone)}</div>
        <div className="kv-zone-banner-subtitle">{zoneSubtitle(model.zone, model.agents.length)}</div>
      </div>
    </div>
  );

  // An error takes the place of the whole map, so a later success mounts a new one, with its tile
  // state back at 'waiting'. A refresh without an error leaves the map mounted under the progress
  // bar. Padding and page scrolling are off because the map fills the area and handles dragging
  // itself.
  return (
    <PageFrame
      title="Agent Zone Map"
      onBack={() => close()}
      actions={
        <IonButton
          title="Refresh location"
          aria-label="Refresh location"
          disabled={model.loading}
          onClick={() => void model._refresh()}
        >
          <Icon slot="icon-only" icon={refresh} />
        </IonButton>
      }
      below={
        <>
          {banner}
          {model.loading ? <IonProgressBar type="indeterminate" aria-label="Loading" /> : null}
        </>
      }
      footer={
        <p className="kv-map-note">
          Location is shared only when you open or refresh this page. Map © OpenStreetMap contributors.
        </p>
      }
      padded={false}
      scrollY={false}
    >
      {model.error !== null ? (
        <div className="kv-map-error" role="alert">
          <p>{model.error}</p>
          <IonButton className="kv-as-written" onClick={() => void model._refresh()}>
            <Icon slot="start" icon={refresh} />
            Try again
          </IonButton>
        </div>
      ) : (
        <ZoneMap model={model} tileUrl={tileUrl} />
      )}
    </PageFrame>
  );
}

/**
 * The container uses its center and zoom only when the map is created; later changes reach it
 * through ViewReset. Circle and own marker are left out when there is no zone circle or no
 * position.
 */
function ZoneMap({ model, tileUrl }: { model: ZoneMapModel; tileUrl: string }) {
  const centre = mapCentre(model.position, model.zone);
  const circle = zoneCircle(model.zone);
  const pins = agentPins(model.agents);
  const own = model.position;
  const tiles = useTileState();
  return (
    <>
      {tiles.note === null ? null : (
        <p className="kv-map-tiles-note" role="status">
          {tiles.note}
        </p>
      )}
      <MapContainer
        className="kv-map"
        // Inline, so Leaflet finds the container absolutely placed whenever its stylesheet arrives.
        style={MAP_STYLE}
        center={[centre.lat, centre.lng]}
        zoom={ZOOM}
        crs={L.CRS.EPSG3857}
        attributionControl={false}
      >
        <TileLayer
          url={tileUrl}
          tileSize={256}
          minNativeZoom={0}
          maxNativeZoom={19}
          maxZoom={19}
          eventHandlers={tiles.handlers}
        />
        <ViewReset centre={centre} agentCount={model.agents.length} />
        {circle ? (
          <Circle
            center={[circle.centre.lat, circle.centre.lng]}
            radius={circle.radiusMetres}
            pathOptions={{ color: TEAL, weight: 2, opacity: 1, fillColor: TEAL, fillOpacity: 0.2 }}
          />
        ) : null}
        {pins.map((pin, index) => (
          <AgentMarker key={index} pin={pin} />
        ))}
        {own ? <Marker position={[own.latitude, own.longitude]} icon={YOU_ICON} title="You" /> : null}
      </MapContainer>
    </>
  );
}

/** How long the map waits for its first tile before it says that it is still waiting. */
const TILES_SLOW_MS = 8_000;

/**
 * The keys match two of the four tile states; 'waiting' and 'shown' have no note.
 */
export const TILE_NOTES = {
  failed:
    'The map itself could not be loaded: its pictures did not arrive. Your zone and the agents near you are above.',
  slow: 'The map is still loading: its pictures are slow to arrive.',
} as const;

/**
 * Whether the map's pictures arrive: a grey square with no word is no answer. Said once none has
 * loaded and one failed, or none came within a few seconds; any that loads clears it.
 */
function useTileState() {
  // 'shown' is final, while 'slow' and 'failed' can still move on. For example, an error after 2
  // seconds gives 'failed', and a tile loaded a second later gives 'shown' and removes the note.
  const [state, setState] = useState<'waiting' | 'slow' | 'failed' | 'shown'>('waiting');
  useEffect(() => {
    // The timer runs only while nothing has happened yet. Any change of state clears it through
    // the cleanup, so it cannot turn 'shown' or 'failed' back into 'slow'.
    if (state !== 'waiting') return;
    const timer = setTimeout(() => setState('slow'), TILES_SLOW_MS);
    return () => clearTimeout(timer);
  }, [state]);
  // One handlers object for the life of the component, so the tile layer need not detach and
  // attach its listeners on each render.
  const handlers = useMemo(
    () => ({
      tileload: () => setState('shown'),
      // The updater form is needed because this closure is from the first render and would see the
      // old state. Once a tile has loaded, a single lost one no longer raises the note.
      tileerror: () => setState((now) => (now === 'shown' ? now : 'failed')),
    }),
    [],
  );
  const note = state === 'failed' ? TILE_NOTES.failed : state === 'slow' ? TILE_NOTES.slow : null;
  return { note, handlers };
}

/** A new centre or a new number of agents starts the view afresh, dropping the agent's panning. */
function ViewReset({ centre, agentCount }: { centre: LatLng; agentCount: number }) {
  const map = useMap();
  // Split into numbers so the effect compares values: a centre object rebuilt with the same
  // coordinates must not undo the agent's panning.
  const { lat, lng } = centre;
  // The body does not read agentCount; it is listed to trigger the reset. Going from 3 agents to 4
  // resets the view, while a swap that leaves the number at 3 does not.
  useEffect(() => {
    map.setView([lat, lng], ZOOM);
  }, [map, lat, lng, agentCount]);
  // Leaflet remembers its container's size, so without this a layout change would leave parts of
  // the map without tiles.
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

/**
 * A component per pin, because a hook cannot be called in a loop of varying length. The icon is
 * rebuilt only when the name changes, and its anchor is half its size (120 by 64 gives 60, 32),
 * which centres it on the position.
 */
function AgentMarker({ pin }: { pin: AgentPin }) {
  const icon = useMemo(
    () =>
      L.divIcon({
        className: 'kv-agent-pin',
        html: agentMarkerHtml(pin.name, locationPin),
        iconSize: [120, 64],
        iconAnchor: [60, 32],
      }),
    [pin.name],
  );
  return <Marker position={[pin.lat, pin.lng]} icon={icon} title={pin.name} />;
}

/**
 * Read only when ZoneMap renders, by which time the module has run to its end, so it may stand
 * below its use. The anchor is again half the size: 54 / 2 = 27.
 */
const YOU_ICON = L.divIcon({
  className: 'kv-you-marker',
  html: `<div class="kv-you-body"><div class="kv-you-icon">${inlineIcon(locate)}</div></div>`,
  iconSize: [54, 54],
  iconAnchor: [27, 27],
});
