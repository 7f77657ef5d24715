/** What the driver works the ride map with: zoom, "Моё место", and the map's attribution. */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import MyLocationIcon from '@mui/icons-material/MyLocation';

export const ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';

function MapButton({
  title,
  onClick,
  dark,
  children,
}: {
  title: string;
  onClick: () => void;
  dark: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title} placement="left">
      <IconButton
        aria-label={title}
        onClick={onClick}
        sx={{
          width: 44,
          height: 44,
          background: dark ? '#2A2F36' : '#FFFFFF',
          color: dark ? '#FFFFFF' : '#1A1C1E',
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
          '&:hover': { background: dark ? '#343A42' : '#F1F3F4' },
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

export interface MapControlsProps {
  dark: boolean;
  /** Distance from the map's bottom edge the controls stand on. */
  base: number;
  onZoom: (step: number) => void;
  onMyPlace: () => void;
}

/**
 * The column of map buttons at the right, above whatever covers the bottom of the map. Drawn
 * again only for new props, not with every new position the map around it hears.
 */
export const MapControls = memo(function MapControls({
  dark,
  base,
  onZoom,
  onMyPlace,
}: MapControlsProps) {
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 16,
        bottom: base + 24,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <MapButton title="Приблизить карту" onClick={() => onZoom(1)} dark={dark}>
        <AddIcon />
      </MapButton>
      <MapButton title="Отдалить карту" onClick={() => onZoom(-1)} dark={dark}>
        <RemoveIcon />
      </MapButton>
      <MapButton title="Моё место" onClick={onMyPlace} dark={dark}>
        <MyLocationIcon />
      </MapButton>
    </Box>
  );
});

/** The map data's credit, linking to its copyright page in a new tab. */
export const MapAttribution = memo(function MapAttribution({
  dark,
  base,
}: {
  dark: boolean;
  base: number;
}) {
  return (
    <Box
      component="a"
      href={ATTRIBUTION_URL}
      target="_blank"
      rel="noopener noreferrer"
      data-testid="map-attribution"
      sx={{
        position: 'absolute',
        left: 12,
        bottom: base + 3,
        px: 0.75,
        py: 0.25,
        borderRadius: '6px',
        fontSize: 9,
        lineHeight: 1.4,
        color: dark ? '#E6E8EA' : '#2B2F33',
        background: dark ? 'rgba(0, 0, 0, 0.45)' : 'rgba(255, 255, 255, 0.7)',
        textDecoration: 'none',
      }}
    >
      © OpenStreetMap · Protomaps
    </Box>
  );
});
