import App from './App';
import { appServices } from './appServices';

/** The app as the platform starts it: the real services at the root. */
export default function Main() {
  return <App services={appServices} />;
}
