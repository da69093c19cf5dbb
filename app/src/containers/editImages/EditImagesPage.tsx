/**
 * The edit images screen: up to four photo cards to reorder by dragging (touch or mouse), delete
 * or open full screen, and an upload panel in every empty cell. The first photo is the profile
 * picture and carries a star. Shown inside the edit info route.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { useDispatch, useSelector } from "react-redux";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, checkmark } from "ionicons/icons";
import {
  closestCenter,
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  useDroppable,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from "@dnd-kit/core";
import {
  rectSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { LoadUserAction, ReorderImagesActionStart } from "../../actions";
import { tr } from "../../app_localizations";
import type { AppState } from "../../models/AppState";
import { showErrorDialog } from "../../presentation/dialogs";
import { ImageCapture } from "../../presentation/uploader/ImageCapture";
import { useRoutePush, ViewImageRouter, type PageRoute } from "../../routes/navigation";
import { globalLoaderSelector, userSelector } from "../../selectors";
import { useLoadedUser } from "../editInfo/useLoadedUser";
import { reportError } from "../../services/ExceptionService";
import {
  applyOrder,
  deletePhoto,
  moveItem,
  orderedImageUrls,
  savePhotoOrder,
} from "../../services/photoEdits";
import { PictureCard } from "./PictureCard";
import "./editImages.css";
import { Spinner } from "../../presentation/loading/Spinner";

/**
 * Size of the grid: photos fill the first cells and upload panels take the rest.
 */
const CELLS = 4;
/**
 * Photo cells use their address as drag id and upload cells use this prefix, which is how
 * `onDragEnd` tells the two kinds of target apart.
 */
const UPLOAD_CELL = "upload-cell-";

export interface EditImagesPageProps {
  /** Where the edit info screen returns to. */
  navigateBackRoute?: PageRoute;
  /** Back to the edit info form. */
  onBack: () => void;
}

/**
 * Progress of a reorder only; the new order itself lives in the store as `reorderedImages`. A drag
 * start sets `reorderStarted`, a real move sets `reordered`, and `saved` ends the round.
 */
interface ReorderState {
  /**
   * Keeps its value after the drop; `isDragged` only asks whether it is set.
   */
  draggedIndex?: number;
  reordered: boolean;
  reorderStarted: boolean;
  saved: boolean;
}

const IDLE: ReorderState = { reordered: false, reorderStarted: false, saved: false };

/**
 * The address serves as both the sortable id and the React key, so the shown addresses must be
 * unique.
 */
function SortablePhoto({
  url,
  position,
  isDragged,
  disabled,
  onOpen,
  onDelete,
}: {
  url: string;
  position: number;
  isDragged: boolean;
  disabled: boolean;
  onOpen: () => void;
  onDelete: (url: string) => void;
}) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: url,
    disabled,
  });
  // The original card stays in the grid, dimmed, while the copy in `DragOverlay` follows the
  // pointer; the transform is what shifts the cards as they make room.
  const style: CSSProperties = {
    transform: CSS.Transform.toString(transform),
    transition,
    opacity: isDragging ? 0.35 : 1,
  };
  // The drag listeners sit on the whole cell, while the accessibility attributes go to the photo
  // inside it. Key presses on the focused photo still reach the listeners by bubbling.
  return (
    <div
      ref={setNodeRef}
      className="edit-images-cell photo-cell"
      data-testid="photo-cell"
      data-position={position}
      style={style}
      {...listeners}
      onClick={onOpen}
    >
      <PictureCard
        imageUrl={url}
        index={String(position)}
        isDragged={isDragged}
        onDelete={onDelete}
        photoProps={{ ...attributes, "aria-label": tr("openPhoto").replace("{n}", String(position + 1)) }}
      />
    </div>
  );
}

/**
 * Registered as a drop target although nothing can move here. `closestCenter` picks the nearest
 * registered target, so without this a release over an empty cell would count as a drop on the
 * nearest photo.
 */
function UploadCell({ position, children }: { position: number; children: React.ReactNode }) {
  const { setNodeRef } = useDroppable({ id: `${UPLOAD_CELL}${position}` });
  return (
    <div ref={setNodeRef} className="edit-images-cell upload-cell" data-testid="upload-cell">
      <div className="upload-card">{children}</div>
    </div>
  );
}

/**
 * Works on one list, `shown`, taken from the store's unsaved order, the order just written, or the
 * stored photos. A drag dispatches a changed list to the store, `save` writes it through the photo
 * service, and a reload of the user then brings the stored result back.
 */
export function EditImagesPage({ onBack }: EditImagesPageProps) {
  const dispatch = useDispatch();
  const push = useRoutePush();
  const userState = useSelector(userSelector);
  const user = useLoadedUser();
  const busy = useSelector((state: AppState) => globalLoaderSelector(state) >= 1);
  const [isLoading, setIsLoading] = useState(false);
  // Set by the upload panels; while true, the photo cells cannot be dragged.
  const [uploading, setUploading] = useState(false);
  const [order, setOrder] = useState<ReorderState>(IDLE);
  const [activeUrl, setActiveUrl] = useState<string | undefined>(undefined);
  // The order just written, shown until the reloaded user arrives.
  const [written, setWritten] = useState<readonly string[] | undefined>(undefined);
  // A new user object means the reload has arrived, so the stored photos take over from `written`.
  useEffect(() => setWritten(undefined), [user]);

  const stored = user.imagesArray ?? [];
  const reorderedImages = userState.reorderedImages;
  // An unsaved order keeps only photos still stored, and shows one uploaded meanwhile at the end.
  const shown =
    reorderedImages.length > 0 && !order.saved ? applyOrder(stored, reorderedImages) : (written ?? stored);
  // With 2 photos `n` is 2 and cells 2 and 3 become upload panels. With 5 photos `n` is 4, no
  // panel appears, and the fifth stays in `shown`, so it is still part of a saved order.
  const n = Math.min(shown.length, CELLS);

  // A press must travel 8 pixels before it becomes a drag; a shorter one stays a click and opens
  // the photo.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Reloads without the global loader, because `busy` would otherwise replace the grid with the
  // spinner.
  const onImageChange = () => void dispatch(LoadUserAction({ withLoader: false }));
  const resetOrder = () => dispatch(ReorderImagesActionStart(orderedImageUrls(user.images)));

  // The release of a drag must not count as a tap that opens the photo.
  const lastDrag = useRef(0);
  const open = (url: string) => {
    // A click within 300 ms of a release is ignored: after a drop at 1000, one at 1005 does
    // nothing and one at 1400 opens the photo. The initial 0 lets the first tap through.
    if (Date.now() - lastDrag.current > 300) push(ViewImageRouter(url));
  };

  // Clearing `saved` makes `shown` follow the store's order again, if it holds one, and lets the
  // save button appear.
  const onDragStart = (event: DragStartEvent) => {
    setActiveUrl(String(event.active.id));
    setOrder((o) => ({
      ...o,
      reorderStarted: true,
      saved: false,
      draggedIndex: shown.indexOf(String(event.active.id)),
    }));
  };

  const onDragEnd = (event: DragEndEvent) => {
    // Recorded before the early returns below, so a drag that moves nothing also suppresses the
    // click that follows it.
    lastDrag.current = Date.now();
    setActiveUrl(undefined);
    const from = shown.indexOf(String(event.active.id));
    const overId = event.over ? String(event.over.id) : undefined;
    if (overId === undefined || from < 0) return;
    if (overId.startsWith(UPLOAD_CELL)) {
      // Dropped on an upload cell: nothing moves; without an earlier move there is nothing to save.
      if (!order.reordered) setOrder((o) => ({ ...o, saved: true, reorderStarted: false }));
      return;
    }
    const to = shown.indexOf(overId);
    // Dropping a photo on its own place leaves the store alone. The save button still shows, since
    // `reorderStarted` is set, and `save` then finds nothing to write.
    if (to < 0 || to === from) return;
    // Moves within `shown`, not `stored`, so several drags before a save build on each other.
    // Dragging the first of three photos onto the third passes 0 and 2.
    dispatch(ReorderImagesActionStart(moveItem(shown, from, to)));
    setOrder((o) => ({ ...o, reordered: true }));
  };

  const save = async () => {
    const current = shown;
    // Photos moved and then moved back end up here: the round is closed without a write. Stored
    // [A, B] against [B, A] already differs at position 0 and goes on to the write.
    if (current.length === stored.length && current.every((url, i) => url === stored[i])) {
      setOrder((o) => ({ ...o, saved: true, reorderStarted: false }));
      return;
    }
    // An empty list is never sent to the service.
    if (current.length === 0) {
      setOrder((o) => ({ ...o, saved: true, reorderStarted: false }));
      return;
    }
    // Hides both the grid and the save button, so a second save cannot start while this one runs.
    setIsLoading(true);
    try {
      const map = await savePhotoOrder(user.id ?? "", current);
      // Bridges the time until the reload, during which `stored` still has the old order.
      setWritten(orderedImageUrls(map));
    } catch (error) {
      reportError(error);
      // Cleared before the dialog is awaited, so the grid is back behind it. `order` is left
      // unchanged, which keeps the unsaved order and the save button for another try.
      setIsLoading(false);
      await showErrorDialog();
      return;
    }
    onImageChange();
    setIsLoading(false);
    // `saved` must stay true: this screen leaves the list in the store after a save, and with
    // plain `IDLE` it would take precedence over `written`.
    setOrder({ ...IDLE, saved: true });
  };

  // Runs once `PictureCard` has had the deletion confirmed. A failure returns before the order
  // state is touched.
  const remove = async (url: string) => {
    setIsLoading(true);
    try {
      const map = await deletePhoto(user.id ?? "", url);
      setWritten(orderedImageUrls(map));
    } catch (error) {
      reportError(error);
      setIsLoading(false);
      await showErrorDialog("somethingWentWrongImageDelete");
      return;
    }
    // An unsaved order starts again from the photos now stored.
    if (order.reordered) dispatch(ReorderImagesActionStart([]));
    setOrder(IDLE);
    onImageChange();
    setIsLoading(false);
  };

  // The store outlives this screen, so a move that was dispatched must be undone there before
  // leaving.
  const back = () => {
    if (order.reordered) resetOrder();
    onBack();
  };

  // One flag for all cards: while an order is unsaved, each shows its number instead of the star
  // and hides its delete button.
  const isDragged = (order.reordered || order.draggedIndex !== undefined) && !order.saved;
  const showSave = order.reorderStarted && !order.saved && !isLoading;

  const cells = [];
  // Each panel gets `n`, the first free index, and not its own position: with 2 photos, the panels
  // in cells 2 and 3 both pass 2.
  for (let position = n; position < CELLS; position++) {
    cells.push(
      <UploadCell key={`upload-${position}`} position={position}>
        <ImageCapture
          uid={user.id ?? ""}
          index={n}
          images={user.images}
          onUploaded={onImageChange}
          onUploadFailed={() => void showErrorDialog("imageTooBigError")}
          onUploading={(_event, value) => setUploading(value)}
        />
      </UploadCell>,
    );
  }

  // The spinner replaces the whole drag area, upload panels included. `SortableContext` must
  // receive the same slice, in the same order, as the cards rendered inside it.
  return (
    <IonPage data-route="EditInfoRouter" className="edit-images-page" data-testid="edit-images">
      <IonHeader>
        <IonToolbar className="edit-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label={tr("back")} data-testid="edit-images-back" onClick={back}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} className="flip-rtl" />
            </IonButton>
          </IonButtons>
          <IonTitle>{tr("editYourImages")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="edit-images-content">
        {isLoading || busy ? (
          <div className="edit-images-spinner">
            <Spinner name="circular" />
          </div>
        ) : (
          <DndContext
            sensors={sensors}
            collisionDetection={closestCenter}
            onDragStart={onDragStart}
            onDragEnd={onDragEnd}
            onDragCancel={() => setActiveUrl(undefined)}
          >
            <SortableContext items={shown.slice(0, n)} strategy={rectSortingStrategy}>
              <div className="edit-images-grid" data-testid="edit-images-grid">
                {shown.slice(0, n).map((url, position) => (
                  <SortablePhoto
                    key={url}
                    url={url}
                    position={position}
                    isDragged={isDragged}
                    disabled={uploading}
                    onOpen={() => open(url)}
                    onDelete={(address) => void remove(address)}
                  />
                ))}
                {cells}
              </div>
            </SortableContext>
            <DragOverlay>
              {activeUrl ? (
                <div className="edit-images-cell dragging">
                  <PictureCard
                    imageUrl={activeUrl}
                    index={String(Math.max(0, shown.indexOf(activeUrl)))}
                    isDragged
                    onDelete={() => {}}
                  />
                </div>
              ) : null}
            </DragOverlay>
          </DndContext>
        )}
        {showSave ? (
          <button
            type="button"
            className="save-order-button"
            data-hero="save_images_order"
            data-testid="save-images-order"
            aria-label={tr("save")}
            onClick={() => void save()}
          >
            <IonIcon aria-hidden="true" icon={checkmark} />
          </button>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
