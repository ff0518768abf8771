import "./kit.css";
import { IonContent, IonPage } from "@ionic/react";
import { useMemo, useState, type ReactNode } from "react";
import { getConfirmAndDeleteDialog } from "../controls/ConfirmAndDeleteDialog";
import { AppBarSecondary } from "../controls/AppBarSecondary";
import { GlimmoButton } from "../controls/GlimmoButton";
import { GlimmoTextBox } from "../controls/GlimmoTextBox";
import { ItemImage } from "../controls/ItemImage";
import {
  KitServicesProvider,
  useKitServices,
  type DialogBuilder,
  type KitNavigation,
  type KitRemoteConfig,
  type KitServices,
  type KitSession,
} from "../controls/KitServices";
import { namedColors } from "../controls/namedColors";
import { NoItemsInstructions } from "../controls/NoItemsInstructions";
import { NoPopOnTapPopupItem } from "../controls/NoPopOnTapPopupItem";
import { PopupMenu, PopupMenuItem } from "../controls/PopupMenu";
import { SetupButtons } from "../controls/SetupButtons";
import { UserIcon } from "../controls/UserIcon";
import { WishlistGrid } from "../controls/WishlistGrid";
import { WishlistItem } from "../models/WishlistItem";
import { argbToCss, withAlpha } from "../theme/colorScheme";
import { useMagnetScroll } from "../utils/MagnetScrollPhysics";
import appreciationPicture from "../../assets/undraw_appreciation_pfq2.svg";

/**
 * The entries differ in what is filled in, so the controls show their sparse cases too: one has a
 * name, price and picture, one an empty name, one no fetch date and one no link at all.
 */
const sampleItems = (): WishlistItem[] => {
  // A day in milliseconds, 86,400,000, to match Date.now().
  const day = 24 * 60 * 60 * 1000;
  // Read once, so the entries lie exact multiples of a day apart and the first one's two dates are
  // equal.
  const now = Date.now();
  return [
    new WishlistItem(new Date(now - day), "General", "https://shop.example/p/kettle", {
      itemId: "k1",
      name: "Copper kettle",
      price: "$39.00",
      // A picture of the app's own, so the kit page never reaches out to the network.
      image: new URL(appreciationPicture, window.location.href).href,
      dateInfoFetched: new Date(now - day),
    }),
    new WishlistItem(new Date(now - 2 * day), "General", "https://www.bookshop.example/b/42", {
      itemId: "b2",
      name: "",
      dateInfoFetched: new Date(now - 2 * day),
    }),
    new WishlistItem(new Date(now), "General", "https://store.example/new-thing", { itemId: "n3" }),
    new WishlistItem(new Date(now - 3 * day), "General", null, { itemId: "u4" }),
  ];
};

/** Shows dialogs on this page when no app navigator is around it. */
function useLocalDialogs(): { host: ReactNode; showDialog: KitNavigation["showDialog"] } {
  // A single slot: null means no dialog, and a newly shown dialog takes the place of the one
  // before it.
  const [dialog, setDialog] = useState<ReactNode>(null);
  // The promise settles when the dialog calls the callback it was built with, so a caller can
  // await the person's choice.
  const showDialog = (builder: DialogBuilder) =>
    new Promise<unknown>((resolve) => {
      setDialog(
        builder((value) => {
          // The slot is emptied before the promise resolves, so code waiting on the answer runs
          // after the dialog was told to go and may open another one.
          setDialog(null);
          resolve(value);
        }),
      );
    });
  // Without a dialog there is no host element either, so nothing lies over the page.
  const host = dialog ? <div className="glimmo-kit-dialog-host">{dialog}</div> : null;
  return { host, showDialog };
}

function KitSections({ note }: { note: (text: string) => void }) {
  const services = useKitServices();
  // The assertion holds because KitPage puts a navigation into the provider in every case; drawing
  // this component under another provider would need the same.
  const navigation = services.navigation!;
  const [text, setText] = useState("");
  const [about, setAbout] = useState("");
  const [menuOpen, setMenuOpen] = useState(false);
  const [taps, setTaps] = useState(0);
  // Built once per mount, so typing in a text box or counting taps does not produce new items with
  // new dates.
  const items = useMemo(sampleItems, []);
  // The snapping row below joins the list to itself, giving 4 + 4 = 8 tiles. Item ids therefore
  // repeat, which is why the tiles are keyed by index. An empty name falls back to its position:
  // the second entry reads "item 2" and, on its repeat, "item 6".
  const magnet = useMagnetScroll(120);

  return (
    <div className="glimmo-kit">
      <h2 className="glimmo-headline-small">Buttons</h2>
      <div className="glimmo-kit-row">
        <GlimmoButton text="Primary" onPressed={() => note("primary")} />
        <GlimmoButton kind="Secondary" text="Secondary" onPressed={() => note("secondary")} />
        <GlimmoButton kind="Delete" text="Delete" onPressed={() => note("delete")} />
        <GlimmoButton kind="Link" text="Link" onPressed={() => note("link")} />
        <GlimmoButton kind="DisabledLink" text="Disabled link" onPressed={() => note("never")} />
      </div>

      <h2 className="glimmo-headline-small">Dialogs</h2>
      <div className="glimmo-kit-row">
        <GlimmoButton
          kind="Secondary"
          text="Confirm"
          onPressed={() =>
            navigation.showDialog(getConfirmAndDeleteDialog(null, () => note("confirmed")))
          }
        />
        <GlimmoButton
          kind="Delete"
          text="Delete list"
          onPressed={() =>
            navigation.showDialog(
              getConfirmAndDeleteDialog(
                "The list and its items will be gone.",
                () => note("deleted"),
                {
                  title: "Remove sample?",
                },
              ),
            )
          }
        />
      </div>

      <h2 className="glimmo-headline-small">Text boxes</h2>
      <GlimmoTextBox label="Name" hint="Your first name" value={text} onChange={setText} />
      <div style={{ height: 12 }} />
      <GlimmoTextBox label="About me" value={about} onChange={setAbout} lines={3} />

      <h2 className="glimmo-headline-small">User icons</h2>
      <div className="glimmo-kit-row">
        {[35, 40, 45, 48, 72].map((size) => (
          <UserIcon key={size} size={size} />
        ))}
      </div>

      <h2 className="glimmo-headline-small">Named colours</h2>
      <div className="glimmo-kit-row">
        {namedColors().map((c) => (
          <span
            key={c}
            className="glimmo-kit-swatch"
            style={{ background: argbToCss(withAlpha(c, 0x5a)), borderColor: argbToCss(c) }}
          >
            AB
          </span>
        ))}
      </div>

      <h2 className="glimmo-headline-small">Set-up buttons</h2>
      <SetupButtons save={() => Promise.resolve(true)} nextPage="/setup/next" />
      <SetupButtons save={() => Promise.resolve(true)} />

      <h2 className="glimmo-headline-small">Menu</h2>
      <div style={{ position: "relative" }}>
        <GlimmoButton kind="Secondary" text="Open menu" onPressed={() => setMenuOpen(true)} />
        <PopupMenu<string>
          open={menuOpen}
          onSelected={(v) => {
            // The menu's visibility is this page's state, so choosing an entry has to clear it
            // here.
            setMenuOpen(false);
            note("chose " + String(v));
          }}
          onDismiss={() => setMenuOpen(false)}
        >
          <PopupMenuItem value="edit">Edit</PopupMenuItem>
          <NoPopOnTapPopupItem onTap={() => setTaps((n) => n + 1)}>
            Tapped {taps} times (stays open)
          </NoPopOnTapPopupItem>
        </PopupMenu>
      </div>

      <h2 className="glimmo-headline-small">Snapping columns</h2>
      <div ref={magnet.ref} style={magnet.containerStyle}>
        {items.concat(items).map((item, i) => (
          <div key={i} style={{ ...magnet.itemStyle, padding: 4 }}>
            <ItemImage image={item.image} />
            <div className="glimmo-hint">{item.name || "item " + (i + 1)}</div>
          </div>
        ))}
      </div>

      <h2 className="glimmo-headline-small">Wish-list grid</h2>
      <WishlistGrid isOwner items={items} />

      <h2 className="glimmo-headline-small">Empty lists</h2>
      <NoItemsInstructions isOwner />
      <NoItemsInstructions isOwner={false} />
    </div>
  );
}

/**
 * Kept outside the component so the fallback is the same object on each draw.
 */
const demoRemoteConfig: KitRemoteConfig = {
  getAmazonProductMetadataType: () => "general",
  getShowProductMetadata: () => true,
};

/** Every shared control on one page, for looking at them in both themes. */
export function KitPage() {
  // Read above this page's own provider, so these are the surrounding app's services; any of them
  // may be absent.
  const outer = useKitServices();
  const dialogs = useLocalDialogs();
  // The empty string stands for "nothing tapped yet" and shows the prompt instead.
  const [lastAction, setLastAction] = useState("");
  // Memoised because each noted action redraws the page; without it the controls would get a new
  // fallback session every time, losing any change made to the old one.
  const session = useMemo<KitSession>(
    () =>
      outer.session ?? {
        userEditing: null,
        completedNewUserSetup: true,
        selectedTabIndex: 0,
        showFriendList: true,
        // Nobody listens to the fallback session, so changing its fields does not redraw anything
        // by itself.
        notifyListeners: () => undefined,
      },
    [outer.session],
  );
  // Each service falls back separately, so an app that supplies only navigation still gets the
  // sample configuration.
  const services: KitServices = {
    remoteConfig: outer.remoteConfig ?? demoRemoteConfig,
    analytics: outer.analytics ?? {
      logDisplayImageError: (url) => console.log("image failed " + url),
    },
    session,
    navigation: outer.navigation ?? {
      // Goes nowhere and answers undefined at once, so a control awaiting a page's result carries
      // on. For "/setup/next" the line at the top reads "Last action: navigate /setup/next".
      navigateTo: (name) => {
        setLastAction("navigate " + name);
        return Promise.resolve(undefined);
      },
      goBack: () => setLastAction("back"),
      goBackToRoot: () => setLastAction("back to root"),
      canGoBack: () => false,
      showDialog: dialogs.showDialog,
    },
  };
  // The dialog host sits inside the provider so that controls in a dialog find the same services,
  // and outside IonContent so that it does not scroll with the page.
  return (
    <IonPage>
      <KitServicesProvider services={services}>
        <AppBarSecondary title="Interface kit" />
        <IonContent className="ion-padding">
          <p className="glimmo-hint" aria-live="polite">
            {lastAction ? "Last action: " + lastAction : "Tap a control."}
          </p>
          <KitSections note={setLastAction} />
        </IonContent>
        {dialogs.host}
      </KitServicesProvider>
    </IonPage>
  );
}

/**
 * React's lazy() takes a module's default export, so the page can be loaded that way without a
 * mapping step.
 */
export default KitPage;
