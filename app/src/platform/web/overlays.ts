import { alertController, loadingController } from '@ionic/vue';

// Ionic's overlay controllers in a module of their own: the alert and loading components load with
// the first dialog (or the idle prefetch), not with the first page
export { alertController, loadingController };
