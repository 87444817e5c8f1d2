/*
 * Shows the Brace section: four fixed titles, none with a press handler, handed to SectionPage.
 */
import { SectionPage, type SectionRow } from '../chrome/SectionPage';

const rows: readonly SectionRow[] = [
  { title: 'Humidity Sensors' },
  { title: 'Pressure Sensors' },
  { title: 'Sensor History' },
  { title: 'Padding' },
];

export function BracePage() {
  return <SectionPage title="Brace" rows={rows} />;
}
