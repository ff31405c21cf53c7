/** A position as [latitude, longitude] in decimal degrees. */
export type LatLngPair = [number, number];

/** Where the map's tiles come from; `{key}` in the URL is replaced by the key. */
export interface MapTiles {
  tilesUrl: string;
  key: string;
  /** The credit line the tile provider requires; shown in the map's corner. */
  attribution: string;
}

/** The quote server's own base map: land, water and place names, with no outside service. */
export interface BaseMapTiles {
  tilesUrl: string;
  /** The deepest zoom it draws; deeper levels show its tiles enlarged. */
  maxZoom: number;
  attribution: string;
}

export interface MapViewOptions {
  center: LatLngPair;
  zoom: number;
  /** Defaults to the app's map settings. With no URL the map shows the base map. */
  tiles?: MapTiles;
  /**
   * Defaults to the app's map settings. Shown instead of `tiles` when those are not set or fail
   * to load (no connection, the tile server out of reach). With neither, markers still work.
   */
  baseMap?: BaseMapTiles;
}

export interface MarkerOptions {
  position: LatLngPair;
  draggable?: boolean;
  /** Content of an info window that opens with the marker, stays open and never pans the map. */
  popup?: HTMLElement;
  /** The marker's accessible name (and hover title). */
  label?: string;
  /** Called with the drop point when a drag of the marker ends. */
  onDragEnd?(lat: number, lng: number): void;
  /**
   * False for a marker that only shows where something is: it takes no taps or focus, so its
   * info window's own controls are the targets. Draggable markers are always interactive.
   */
  interactive?: boolean;
}

export interface MapMarker {
  setPosition(position: LatLngPair): void;
  openPopup(): void;
}

export interface MapView {
  /** Moves the map to the position, keeping the zoom the user chose. */
  setCenter(position: LatLngPair): void;
  addMarker(options: MarkerOptions): MapMarker;
  /**
   * Called with the point of a tap or click on the map (not on a marker or info window) and,
   * for keyboard users, with the map's centre when Enter is pressed while the map has the focus.
   */
  onClick(callback: (lat: number, lng: number) => void): void;
  /**
   * Moves and, where they would not fit, zooms the map out so that the markers and their open
   * info windows stand inside it; the map stays as it is when they already do.
   */
  showMarkers(markers: MapMarker[]): void;
  /** Call after the container's size changed (e.g. once the screen's entry transition ended). */
  invalidateSize(): void;
  destroy(): void;
}
