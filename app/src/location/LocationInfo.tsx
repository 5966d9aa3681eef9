import { Typography } from '@mui/material';
import { useL } from '../frame/language';
import type { LocationState } from './LocationState';

/** Shows the location state. Stand-in until location is built. */
export function LocationInfo(_props: { state: LocationState }) {
  const l = useL();
  return <Typography>{l.waiting}</Typography>;
}
