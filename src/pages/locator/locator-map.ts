import L from 'leaflet';
import 'leaflet.markercluster';
import { SETTINGS } from '../../app/settings';
import { eventPic, profilePic } from '../../pipes/media';
import {
  MarkerSet,
  WORLD_OUTLINE,
  areaRadius,
  circlePath,
  tileUrl,
  type LatLng,
  type NearbyEntry,
  type NearbyLists,
} from './locator-rules';

export const SEA = '#57a0d8';
/** Members above places and events, whatever their place on the screen. */
const MEMBER_Z = 3000;
const OTHER_Z = 1000;
const CLUSTER_GRID_PX = 35;
/** The transparent room around a pin's picture (the style's padding). */
const PIN_PAD = 7;
const CLUSTER_STYLES = [
  { cls: 'pin1', size: 52 },
  { cls: 'pin2', size: 56 },
  { cls: 'pin3', size: 66 },
];

export interface LocatorMapOptions {
  center: LatLng;
  zoom: number;
  minZoom: number;
  labels: { road: string; hybrid: string };
  onZoom(zoom: number): void;
  /** Whether the member's own position is off the visible map. */
  onTarget(shown: boolean): void;
  onMarker(entry: NearbyEntry): void;
  onCluster(entries: NearbyEntry[]): void;
}

/** Small, medium or large, by the number of digits of the count. */
export function clusterStyle(count: number): { cls: string; size: number } {
  return CLUSTER_STYLES[Math.min(CLUSTER_STYLES.length, String(count).length) - 1];
}

/** A pin's picture that carries its marker's key, made each time it is drawn outside a cluster. */
const PinIcon = L.Icon.extend({
  createIcon(this: L.Icon & { options: { key: string } }, old?: HTMLElement) {
    const img = L.Icon.prototype.createIcon.call(this, old);
    img.setAttribute('data-key', this.options.key);
    return img;
  },
}) as unknown as new (options: L.IconOptions & { key: string }) => L.Icon;

const pictureOf = (entry: NearbyEntry) =>
  entry.geoType === 'E' ? eventPic(entry, 'pin') : profilePic(entry as never, 'pin');

/** The map of the Locator: tiles, the shading outside the search circle, the ring, the pins. */
export class LocatorMap {
  readonly map: L.Map;
  readonly clusterer: L.MarkerClusterGroup;
  private readonly me: L.Marker;
  private readonly area: L.Polygon;
  private readonly entries = new Map<L.Marker, NearbyEntry>();
  private readonly set: MarkerSet<L.Marker>;

  constructor(
    element: HTMLElement,
    private readonly options: LocatorMapOptions,
  ) {
    const { center, zoom, minZoom, labels } = options;
    const road = L.tileLayer(tileUrl(SETTINGS.mapTiles, 'road'), {
      style: 'road',
      maxZoom: 19,
    } as L.TileLayerOptions);
    const hybrid = L.tileLayer(tileUrl(SETTINGS.mapTiles, 'hybrid'), {
      style: 'hybrid',
      maxZoom: 19,
    } as L.TileLayerOptions);
    this.map = L.map(element, {
      center: [center.lat, center.lng],
      zoom,
      minZoom,
      zoomControl: false,
      attributionControl: false,
      layers: [road],
    });
    element.style.background = SEA;
    L.control.zoom({ position: 'topright' }).addTo(this.map);
    L.control
      .layers({ [labels.road]: road, [labels.hybrid]: hybrid }, undefined, { position: 'topleft' })
      .addTo(this.map);
    L.control.scale({ position: 'bottomright' }).addTo(this.map);
    this.map.on('zoomend', () => {
      options.onZoom(this.map.getZoom());
      this.toggleTarget();
    });
    this.map.on('moveend', () => this.toggleTarget());

    this.clusterer = L.markerClusterGroup({
      maxClusterRadius: CLUSTER_GRID_PX,
      zoomToBoundsOnClick: false,
      showCoverageOnHover: false,
      spiderfyOnMaxZoom: false,
      iconCreateFunction: (cluster) => {
        const count = cluster.getChildCount();
        const style = clusterStyle(count);
        return L.divIcon({
          html: `<span>${count}</span>`,
          className: `locator-cluster ${style.cls}`,
          iconSize: [style.size, style.size],
        });
      },
    });
    // one listener for every pin: thousands of their own would cost at each drawing
    this.clusterer.on('click', (e) => {
      const entry = this.entries.get((e as unknown as { layer: L.Marker }).layer);
      if (entry) options.onMarker(entry);
    });
    this.clusterer.on('clusterclick', (e) => {
      const cluster = (e as unknown as { layer: L.MarkerCluster }).layer;
      const entries = cluster
        .getAllChildMarkers()
        .map((m) => this.entries.get(m))
        .filter((x): x is NearbyEntry => !!x);
      options.onCluster(entries);
    });
    this.map.addLayer(this.clusterer);

    this.area = L.polygon([], {
      color: '#444',
      opacity: 0.5,
      weight: 1,
      fillColor: '#000',
      fillOpacity: 0.3,
      interactive: false,
    }).addTo(this.map);

    this.me = L.marker([center.lat, center.lng], {
      icon: L.divIcon({
        className: 'my-marker',
        html: '<span class="ring"></span>',
        iconSize: [40, 40],
        iconAnchor: [20, 20],
      }),
      interactive: false,
      keyboard: false,
      zIndexOffset: -1000,
    }).addTo(this.map);

    this.set = new MarkerSet<L.Marker>({
      create: (entry, key) => {
        const member = !entry.geoType;
        const marker = L.marker([entry.lat, entry.lng], {
          icon: new PinIcon({
            key,
            iconUrl: pictureOf(entry),
            // shown at 30 px and anchored at (12, 12) of the picture, inside a 44 px target
            iconSize: [30, 30],
            iconAnchor: [12 + PIN_PAD, 12 + PIN_PAD],
            className: 'nearby-pin' + (member ? ' member' : ''),
          }),
          zIndexOffset: member ? MEMBER_Z : OTHER_Z,
          alt: String(entry.nick ?? entry.name ?? ''),
        });
        this.entries.set(marker, entry);
        return marker;
      },
      move: (marker, entry) => marker.setLatLng([entry.lat, entry.lng]),
      remove: (marker) => this.entries.delete(marker),
    });
  }

  /** The markers by key, as last drawn. */
  get markers(): ReadonlyMap<string, L.Marker> {
    return this.set.markers;
  }

  /** Draws the lists: markers that came again keep theirs, the clusters are made anew. */
  render(lists: NearbyLists): void {
    // moved while in the clusterer, each marker would be re-clustered one by one
    this.clusterer.clearLayers();
    this.clusterer.addLayers(this.set.sync(lists));
  }

  updateArea(center: LatLng, distanceKm: number): void {
    const hole = circlePath(center, areaRadius(distanceKm), 72, -1).map((p) =>
      L.latLng(p.lat, p.lng),
    );
    this.area.setLatLngs([WORLD_OUTLINE.map(([lat, lng]) => L.latLng(lat, lng)), hole]);
  }

  moveMember(position: LatLng): void {
    this.me.setLatLng([position.lat, position.lng]);
    this.toggleTarget();
  }

  panToMember(): void {
    this.map.panTo(this.me.getLatLng());
  }

  setSharing(on: boolean): void {
    this.me.getElement()?.classList.toggle('sharing', on);
  }

  /** After the container changed its size (shown again, rotated). */
  resize(): void {
    this.map.invalidateSize();
  }

  destroy(): void {
    this.map.remove();
  }

  private toggleTarget(): void {
    this.options.onTarget(!this.map.getBounds().contains(this.me.getLatLng()));
  }
}
