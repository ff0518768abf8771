/*
 * Shows the items of the selected list with sorting and filtering, followed by the gifts received
 * or given. Items come in as a stream, are narrowed to the shown list, then to the filter, and the
 * grid receives the result. Sort and filter choices live in the session, so the chips change them
 * there. Two effects follow the data: one tidies the session and the open item after each result,
 * the other asks for product metadata updates.
 */
import { IonButton, IonChip, IonIcon, IonLabel, IonSpinner } from "@ionic/react";
import {
  chevronForward,
  filterOutline,
  shareSocialOutline,
  swapVerticalOutline,
} from "ionicons/icons";
import { useEffect, useMemo } from "react";
import { GlimmoButton } from "../../controls/GlimmoButton";
import { ListOptionsButton } from "../../controls/ListOptionsSheet";
import {
  ReceivedItemsList,
  ReceivedItemsPageArguments,
  expandAndSortReceivedItems,
} from "../../controls/ReceivedItemsList";
import { WishlistItemImageWithPrice } from "../../controls/WishlistItemImageWithPrice";
import { NoItemsInstructions } from "../../controls/NoItemsInstructions";
import { WishlistGrid } from "../../controls/WishlistGrid";
import type { GlimmoUser } from "../../models/GlimmoUser";
import { ItemsList, defaultListId, getListDisplayName } from "../../models/ItemsList";
import { useItemModelOnce, useLoginModel, useService } from "../../hooks";
import { LazyServices } from "../../locator";
import { NavigationService } from "../../services/NavigationService";
import { RemoteConfigService } from "../../services/RemoteConfigService";
import { launchLogged } from "../../utils/linkhelper";
import { showSharingDialog } from "../SharingPage";
import {
  filterItems,
  giftsOf,
  hideReserveOf,
  nextFilterOption,
  nextSortOption,
  reservedToForget,
  shownItemsOf,
  shownListOf,
  streamListIdOf,
} from "./profileLogic";
import { useItemsStream } from "./useItemsStream";

export interface ProfileMainTabProps {
  user: GlimmoUser;
  own: boolean;
  /**
   * Held by the page. The title, the options sheet and the owner's filter chip follow it, while
   * the items follow the session's selection.
   */
  rememberedList: ItemsList | undefined;
  rememberList: (list: ItemsList) => void;
  toAbout: () => void;
}

/** The shown list: its title, chips, grid, received or given gifts, and the disclaimer. */
export function ProfileMainTab({
  user,
  own,
  rememberedList,
  rememberList,
  toAbout,
}: ProfileMainTabProps) {
  const session = useLoginModel();
  const shownList = shownListOf(user, session);
  // Undefined means no result yet and shows the spinner; an empty array is a real answer and shows
  // the instructions.
  const items = useItemsStream(user.userId, streamListIdOf(shownList));
  const signedIn = session.loggedInUser;
  const signedInId = signedIn?.userId;
  const remote = useService(RemoteConfigService);
  const navigation = useService(NavigationService);
  const products = useService(LazyServices.products);
  const itemModel = useItemModelOnce();

  // Memoised so the array keeps its identity between redraws; otherwise the metadata effect, which
  // depends on the filtered array, would run on every render.
  const shown = useMemo(() => (items ? shownItemsOf(items, shownList) : []), [items, shownList]);
  const filterOption = session.wishlistFilterOption;
  const filtered = useMemo(() => filterItems(shown, filterOption), [shown, filterOption]);

  // Each result: fresh product data for an open panel, and reservations that are over.
  useEffect(() => {
    // Without a result nothing can be judged: treating "still loading" as "no items" could drop
    // reservations that are still valid.
    if (!items) return;
    // Runs for signed-out visitors too, so it comes before the check on the signed-in user.
    setTimeout(() => itemModel.refreshCurrentItem(items), 100);
    if (signedInId === undefined || session.reservedItems.length === 0) return;
    // The removals wait 100 ms, which keeps the session's reserved items unchanged while this loop
    // works from them.
    for (const done of reservedToForget(items, session.reservedItems, signedInId)) {
      setTimeout(() => session.removeReservedItem(done), 100);
    }
    // the session is the same object for the life of the app
  }, [items, signedInId, session, itemModel]);

  useEffect(() => {
    // Skipped when signed out or when the filter leaves nothing. A changed filter makes a new
    // array and so asks again for the items now visible.
    if (signedIn && filtered.length > 0) {
      void products.launchUpdateProductMetadataIfNeeded(filtered);
    }
  }, [filtered, signedIn, products]);

  // Capitals are for the heading only; the name given to the options sheet keeps its normal
  // spelling.
  const upperName = user.name.toUpperCase();
  const title = getListDisplayName(rememberedList, own, session.selectedFamilyMemberId, upperName);
  // Handed over as a function, so a list object is made only when the options need one. With no
  // remembered list it builds an entry under defaultListId and passes it to the page.
  const optionsList = () => {
    const list =
      rememberedList ??
      new ItemsList(
        defaultListId,
        getListDisplayName(undefined, own, session.selectedFamilyMemberId, user.name),
      );
    if (!rememberedList) rememberList(list);
    return list;
  };

  const openSharing = () => void showSharingDialog(navigation, "Share Your Wishlists");

  // A visitor always gets the chip. On an own profile it needs spoilSurprises to be exactly true,
  // so a missing list or an unset value hides it.
  const showFilterChip = !own || rememberedList?.spoilSurprises === true;
  // Empty while loading or signed out, which hides the whole gifts section.
  const gifts = signedIn && items ? giftsOf(items, own, signedInId ?? "") : [];
  // The second argument is null for an own profile and the giver's id for someone else's. "See
  // All" counts these expanded entries, not the gifts: 4 show no button, 5 do.
  const received =
    gifts.length > 0 ? expandAndSortReceivedItems(gifts, own ? null : signedInId) : [];

  // The chips depend on the unfiltered items and the grid on the filtered ones. With 3 items and a
  // filter that matches none, the instructions replace the grid but the chips stay, so the filter
  // can still be changed.
  return (
    <div className="glimmo-main-tab">
      <div className="glimmo-list-title-row">
        <h2 className="glimmo-title-large">{title}</h2>
        {own && (
          <ListOptionsButton
            label="List options"
            model={session}
            owner={user}
            isOwnProfile={own}
            list={optionsList}
            sheet={{ name: "listSettings", topRadius: 40 }}
          />
        )}
      </div>
      {items === undefined ? (
        <div className="glimmo-tab-empty">
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      ) : (
        <>
          {shown.length > 0 && (
            <div className="glimmo-chips" style={{ justifyContent: "space-evenly" }}>
              {own && (
                <IonChip outline role="button" onClick={openSharing}>
                  <IonIcon icon={shareSocialOutline} />
                  <IonLabel>Share</IonLabel>
                </IonChip>
              )}
              <IonChip
                outline
                role="button"
                aria-label={"Sort: " + session.wishlistSortOption.label}
                onClick={() =>
                  (session.wishlistSortOption = nextSortOption(session.wishlistSortOption))
                }
              >
                <IonIcon icon={swapVerticalOutline} />
                <IonLabel>{session.wishlistSortOption.label}</IonLabel>
              </IonChip>
              {showFilterChip && (
                <IonChip
                  outline
                  role="button"
                  aria-label={"Filter: " + filterOption.label}
                  onClick={() => (session.wishlistFilterOption = nextFilterOption(filterOption))}
                >
                  <IonIcon icon={filterOutline} />
                  <IonLabel>{filterOption.label}</IonLabel>
                </IonChip>
              )}
            </div>
          )}
          {filtered.length === 0 ? (
            <NoItemsInstructions isOwner={own} />
          ) : (
            <WishlistGrid
              isOwner={own}
              items={filtered}
              hideReserve={hideReserveOf(shownList, user)}
              sortOption={session.wishlistSortOption}
              renderTile={WishlistItemImageWithPrice}
            />
          )}
        </>
      )}
      {(user.hasSetAnyPreferences || own) && (
        <IonButton fill="clear" className="glimmo-surprise-link" onClick={toAbout}>
          If you&apos;d like to surprise me...
          <IonIcon slot="end" icon={chevronForward} />
        </IonButton>
      )}
      {gifts.length > 0 && (
        <section className="glimmo-gifts-section">
          <div className="glimmo-gifts-title">
            <h2 className="glimmo-title-large">
              {own ? "Received Gifts" : "Gifts you've given " + user.name}
            </h2>
            {received.length >= 5 && (
              <GlimmoButton
                kind="Link"
                text="See All"
                onPressed={() =>
                  navigation.navigateTo("/received-items", {
                    arguments: new ReceivedItemsPageArguments(own, received),
                    useRootNavigator: true,
                  })
                }
              />
            )}
          </div>
          <ReceivedItemsList isOwner={own} receivedItems={received} />
        </section>
      )}
      {filtered.length > 0 && remote.getShowAffiliateDisclaimer() && (
        <p className="glimmo-affiliate-disclaimer">
          {remote.getAffiliateDisclaimerText() + " "}
          <button
            type="button"
            onClick={() => void launchLogged(remote.getAffiliateLearnMoreLink())}
          >
            learn more
          </button>
        </p>
      )}
    </div>
  );
}
