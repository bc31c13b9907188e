// Types only: the plain Ionic elements the lazy screens use (see vite.config.ts) get the
// properties and events of @ionic/vue's wrappers, with no runtime import.
import type {
  IonButtons, IonDatetime, IonHeader, IonInput, IonItem, IonLabel, IonList, IonMenu, IonModal, IonRefresher, IonRefresherContent, IonTabBar,
  IonTabButton, IonTitle, IonToolbar,
} from '@ionic/vue';

declare module 'vue' {
  interface GlobalComponents {
    IonButtons: typeof IonButtons;
    IonDatetime: typeof IonDatetime;
    IonHeader: typeof IonHeader;
    IonInput: typeof IonInput;
    IonItem: typeof IonItem;
    IonLabel: typeof IonLabel;
    IonList: typeof IonList;
    IonMenu: typeof IonMenu;
    IonModal: typeof IonModal;
    IonRefresher: typeof IonRefresher;
    IonRefresherContent: typeof IonRefresherContent;
    IonTabBar: typeof IonTabBar;
    IonTabButton: typeof IonTabButton;
    IonTitle: typeof IonTitle;
    IonToolbar: typeof IonToolbar;
  }
}

export {};
