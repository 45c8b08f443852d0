import { useServices } from '../app/services';
import { LegalPage } from './LegalPage';

export default function TermsofuseScreen() {
  const { settings } = useServices();
  return <LegalPage url={`${settings.contentBaseUrl}/terms.html`} title="Terms & conditions" />;
}
