/** The app's root component: the navigation kit's layouts with in-app dialogs above them. */
import { DialogHost } from './overlays/DialogHost';
import { NoConnection } from './gates/NoConnection';
import { AppRoot } from './navigation';

export function App() {
  return (
    <AppRoot launch={<NoConnection />}>
      <DialogHost />
    </AppRoot>
  );
}
