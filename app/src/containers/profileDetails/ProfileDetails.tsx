/**
 * One profile, full screen: the photos, name and age, the description, and the actions of the
 * relation: the own profile (edit), a stranger (like, report) or a match (chat, remove, report).
 * The map's sheet embeds it with `fromStrangersMap`, which leaves out the back button.
 */
import { IonIcon } from "@ionic/react";
import { arrowBack, chatbubble, close, create, flag, heart } from "ionicons/icons";
import { useNavigate } from "react-router-dom";
import { tr } from "../../app_localizations";
import type { UserEntity } from "../../entities/UserEntity";
import { CustomDialog, showDialog, type DialogKey } from "../../presentation/dialogs";
import { EMPTY_IMAGE, showLikeConfirmDialog } from "../../presentation/cards";
import { likeWithUndo } from "../shared/likeFlows";
import { likedByToast } from "../../presentation/toasts";
import {
  usePopTill,
  useRoutePush,
  EditInfoRouter,
  MessagesRouter,
  ProfileDetailsRouter,
} from "../../routes/navigation";
import { blockUserDialog } from "../shared/blockUserDialog";
import { generateChatRoomId } from "../../utils/chatRoomId";
import { interestedInFlags } from "../profile/profileViewModel";
import { CrossingLine } from "../../presentation/crossings/CrossingLine";
import { CrossingPlace } from "../../presentation/crossings/CrossingPlace";
import { ImageCarousel } from "./ImageCarousel";
import { useProfileDetailsViewModel } from "./profileDetailsViewModel";
import { removeMatch } from "./removeMatch";
import "./profileDetails.css";

export interface ProfileDetailsProps {
  /**
   * Has an effect on the actions just when `stranger` is given; for the own profile it merely
   * shows up in a data attribute.
   */
  isMatch: boolean;
  /** Absent for the own profile. */
  stranger?: UserEntity;
  /**
   * Besides leaving out the back button, this marks the scrolling part as a scroll host for the
   * sheet around it. Defaults to false.
   */
  fromStrangersMap?: boolean;
}

/** "dana", 27 → "Dana, 27". */
export function strangerTitle(user: UserEntity): string {
  // Missing parts become empty text and the comma stays: no name with age 27 gives ", 27", and
  // "dana" without an age gives "Dana, ".
  const name = user.name ?? "";
  // Takes a whole code point rather than one UTF-16 unit, so a name starting with an emoji is not
  // cut in the middle of a surrogate pair. The non-null assertion holds because the name is known
  // to be non-empty in this branch.
  const first = name ? String.fromCodePoint(name.codePointAt(0)!) : "";
  // The rest of the name is cut by the length of `first` before upper-casing, since upper-casing
  // can lengthen it: "ß" becomes "SS" but takes up one unit of the name.
  return `${first.toUpperCase()}${name.slice(first.length)}, ${user.age ?? ""}`;
}

/** Asks before removing a match; `onYes` runs once the dialog has closed on "yes". */
async function askRemoveMatch(onYes: () => void): Promise<void> {
  // Starts empty and is passed to `showDialog` below; the callback reads `current` at the moment
  // of the tap, by which time the dialog is open.
  const key: DialogKey = {};
  // Starts as false, so a dialog dismissed without a button counts as "no".
  let sure = false;
  await showDialog(
    <CustomDialog
      title={tr("removeMatch")}
      description={tr("removeMatchAreYouSure")}
      buttonText={tr("yes")}
      secondaryButtonText={tr("cancel")}
      destructive
      primaryTestId="remove-match-yes"
      secondaryTestId="remove-match-cancel"
      callback={(value) => {
        // "cb" is the value of the confirming button. It just records the answer here, and any
        // other value closes the dialog through its key.
        if (value === "cb") sure = true;
        else key.current?.close();
      }}
    />,
    { label: tr("removeMatch") },
    key,
  );
  // Runs after the awaited dialog has ended, so the removal and the navigation that comes with it
  // do not start from inside the dialog's callback.
  if (sure) onYes();
}

/**
 * One of the screen's actions: an icon with its word. "back" sits alone at the top start corner;
 * the others share the bottom row, a destructive one (remove match) in red.
 */
function Fab({
  icon,
  tag,
  position,
  label,
  destructive = false,
  onClick,
}: {
  icon: string;
  tag: string;
  /**
   * Picks the style class and also decides how the word appears: "back" shows the icon alone,
   * "start" and "end" show icon and word.
   */
  position: "back" | "start" | "end";
  label: string;
  destructive?: boolean;
  onClick: () => void;
}) {
  // The back button needs the `aria-label` because it has no visible text. The others get their
  // accessible name from the word they show, so no label is set on them.
  return (
    <button
      type="button"
      className={`details-fab details-fab-${position}${destructive ? " details-fab-destructive" : ""}`}
      data-testid={tag}
      aria-label={position === "back" ? label : undefined}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      {position === "back" ? null : <span className="details-fab-label">{label}</span>}
    </button>
  );
}

export function ProfileDetails({ isMatch, stranger, fromStrangersMap = false }: ProfileDetailsProps) {
  const vm = useProfileDetailsViewModel();
  const push = useRoutePush();
  const popTill = usePopTill();
  const navigate = useNavigate();
  // The absence of `stranger` is what makes this the own profile, and the rest of the component
  // branches on it. A stranger record without an id still counts as a stranger.
  const own = stranger === undefined;
  const me = vm.user;

  const back = () => {
    // React Router keeps the entry's position within the application in `history.state.idx`. It is
    // 0 on the first entry, for instance when the profile was opened directly by its address, and
    // a missing state is treated the same way.
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    // Going back from position 0 would leave the application or do nothing, so the main screen
    // replaces the entry instead. With `replace`, the browser's back button does not return to
    // this profile.
    if (idx > 0) navigate(-1);
    else navigate("/main", { replace: true });
  };

  const like = async () => {
    // Ends the like for the own profile as well as for a record without an id on either side,
    // before any question is shown.
    if (!stranger?.id || !me.id) return;
    if (!(await showLikeConfirmDialog())) return;
    // Awaited before leaving the screen, because its result decides whether the match toast
    // follows. The viewer's current liked list is passed along with the two ids.
    const matched = await likeWithUndo(me.id, stranger.id, undefined, vm.liked);
    popTill();
    vm.reloadUser();
    // Shown after `popTill`, so the toast comes up over the screen returned to rather than over
    // this profile. It is not awaited, as nothing depends on it.
    if (matched) void likedByToast(stranger.id, "youHaveNewMatch", "goTalkToThem", { isMatch: true });
  };

  // A stranger without a photo list gets an empty one, which leads to the placeholder picture
  // instead of the carousel.
  const images = own ? vm.imagesArray : (stranger.imagesArray ?? []);
  const description = own ? (me.description ?? "") : (stranger.description ?? "");
  // Nothing of someone whose profile the viewer may not see.
  const crossing = own || stranger.invisibleProfile ? undefined : vm.crossingWith(stranger.id);

  // The own carousel follows the store's selected index and reports page changes to it; a
  // stranger's keeps its page itself, and its key on the id resets it to the first photo when
  // another person is shown. The 100 px block at the end of the scrolling part leaves room below
  // the text for the row of actions. The start position holds exactly one action: edit for the own
  // profile, remove for a match, like for anyone else. A match additionally gets the chat at the
  // end position.
  return (
    <div className="profile-details" data-testid="profile-details" data-own={own} data-match={isMatch}>
      {/* The map's sheet lets a finger on this part scroll it rather than drag the sheet. */}
      <div className={`profile-details-scroll${fromStrangersMap ? " ion-content-scroll-host" : ""}`}>
        {images.length > 0 ? (
          own ? (
            <ImageCarousel
              currentIndex={vm.selectedImageIndex}
              images={images}
              localMode={false}
              onChange={vm.changeSelectedImageIndex}
              heroTagPrefix="user-profile-image-"
            />
          ) : (
            <ImageCarousel key={stranger.id} currentIndex={0} images={images} localMode heroTagPrefix="" />
          )
        ) : (
          <img
            className="profile-details-empty"
            src={EMPTY_IMAGE}
            alt=""
            data-testid="profile-details-empty"
          />
        )}
        <div className="profile-details-body">
          <h1 className="profile-details-title" data-testid="profile-details-title">
            {own ? vm.presentationName : strangerTitle(stranger)}
          </h1>
          {!own ? (
            <div className="profile-details-report-row">
              <button
                type="button"
                className="profile-details-report"
                data-testid="report_btn"
                aria-label={tr("blockOrReport")}
                onClick={() =>
                  void blockUserDialog({ popTill }, stranger.id ?? "", isMatch, () => vm.reloadUser())
                }
              >
                <IonIcon icon={flag} aria-hidden="true" />
              </button>
            </div>
          ) : null}
          {crossing ? <CrossingLine crossing={crossing} className="profile-details-crossing" /> : null}
          {crossing?.cell ? <CrossingPlace cell={crossing.cell} className="profile-details-place" /> : null}
          <hr className="profile-details-divider" />
          <p className="profile-details-description" data-testid="profile-details-description" dir="auto">
            {description}
          </p>
          <hr className="profile-details-divider" />
        </div>
        <div style={{ height: 100 }} />
      </div>
      {!fromStrangersMap ? (
        <Fab
          icon={arrowBack}
          tag="profile_details_back_btn"
          position="back"
          label={tr("back")}
          onClick={back}
        />
      ) : null}
      {!own && isMatch ? (
        <Fab
          icon={chatbubble}
          tag="stranger_chat_btn"
          position="end"
          label={tr("openChat")}
          onClick={() => push(MessagesRouter(generateChatRoomId([stranger.id ?? "", me.id ?? ""]), stranger))}
        />
      ) : null}
      {own ? (
        <Fab
          icon={create}
          tag="profile_details_edit_btn"
          position="start"
          label={tr("editProfileDetails")}
          onClick={() =>
            push(
              EditInfoRouter(me.description, interestedInFlags(me.interestedIn), ProfileDetailsRouter(false)),
            )
          }
        />
      ) : isMatch ? (
        <Fab
          icon={close}
          tag="stranger_remove_match_btn"
          position="start"
          label={tr("removeMatch")}
          destructive
          onClick={() =>
            void askRemoveMatch(
              () => void removeMatch(me.id ?? "", stranger.id ?? "", undefined, vm, popTill),
            )
          }
        />
      ) : (
        <Fab
          icon={heart}
          tag="add_match_btn"
          position="start"
          label={tr("like")}
          onClick={() => void like()}
        />
      )}
    </div>
  );
}
