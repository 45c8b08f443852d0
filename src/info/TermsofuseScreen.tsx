import { settings } from '../api/settings';
import { LegalPage } from './LegalPage';

export default function TermsofuseScreen() {
  return <LegalPage url={`${settings.contentBaseUrl}/terms.html`} title="Terms & conditions" />;
}
