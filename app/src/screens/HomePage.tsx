/*
 * Shows the Home section as three fixed, title-only rows handed to SectionPage.
 */
import { SectionPage, type SectionRow } from '../chrome/SectionPage';

const rows: readonly SectionRow[] = [{ title: 'NEWS' }, { title: 'SCOLIOSIS' }, { title: 'DOCTOR NOTES' }];

export function HomePage() {
  return <SectionPage title="Home" rows={rows} />;
}
