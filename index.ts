// The secure random source must exist before anything that generates keys is loaded:
// Hermes has no crypto.getRandomValues, and tweetnacl picks its source when it loads.
import 'react-native-get-random-values';
import { registerRootComponent } from 'expo';
import Main from './src/app/main';

registerRootComponent(Main);
