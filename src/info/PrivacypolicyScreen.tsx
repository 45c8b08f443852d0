import { settings } from '../api/settings';
import { LegalPage } from './LegalPage';

export default function PrivacypolicyScreen() {
  return <LegalPage url={`${settings.contentBaseUrl}/privacy.html`} title="Privacy Policy" />;
}
