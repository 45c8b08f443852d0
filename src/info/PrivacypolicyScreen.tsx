import { useServices } from '../app/services';
import { LegalPage } from './LegalPage';

export default function PrivacypolicyScreen() {
  const { settings } = useServices();
  return <LegalPage url={`${settings.contentBaseUrl}/privacy.html`} title="Privacy Policy" />;
}
