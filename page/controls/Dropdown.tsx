/*
 * Renders a button that opens a popup menu of options, drawn through a portal and worked by
 * pointer or keyboard. The parent owns the chosen value: picking an item reports it through
 * onChange and closes the menu, and the new value comes back as a prop. Opening measures the
 * trigger, stores a placement and a host element, then focuses an item on the next animation
 * frame, once the menu is in the document. That stored placement doubles as the open flag, so each
 * way of closing ends in clearing it. Options with details add a panel that follows the hovered or
 * focused item.
 */
import { Check, ChevronDown } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { DiscountBadge, type DiscountBadgeInfo } from './DiscountBadge.js';
import { placeMenu, type MenuPlacement } from './dropdown-placement.js';
import '../styles/controls.css';

/** The discount shown beside a model option. */
export type DropdownBadge = DiscountBadgeInfo;

/** One item of a dropdown menu. */
export type DropdownOption = {
  value: string;
  label: string;
  description?: string;
  details?: ReactNode;
  trailing?: ReactNode;
  icon?: ReactNode;
  badge?: DropdownBadge;
};

/**
 * With actionMenu the items are plain commands: no radio role, checked state or tick, though value
 * still decides which item gets the focus on opening. A triggerContent replaces the icon, label,
 * badge and chevron of the trigger.
 */
export type DropdownProps = {
  label: string;
  value: string;
  options: readonly DropdownOption[];
  disabled?: boolean;
  onChange: (value: string) => void;
  onOpen?: () => void;
  icon?: ReactNode;
  triggerContent?: ReactNode;
  actionMenu?: boolean;
  showHeading?: boolean;
  title?: string;
  className?: string;
};

/**
 * Only 'up' changes which item is focused first; 'pointer' and 'down' both start at the chosen
 * one.
 */
type OpenedBy = 'pointer' | 'down' | 'up';

// A menu opened inside a modal dialog must live in that dialog: outside it, the dialog's
// top layer would cover it and make it inert. Elsewhere it lives in the trigger's landmark,
// where a screen reader's landmark navigation finds it with its trigger.
const modalHost = 'dialog[open], [role="dialog"][aria-modal="true"]';
const landmarkHost = 'main, nav, aside, header, footer';

export function Dropdown({
  label,
  value,
  options,
  disabled = false,
  onChange,
  onOpen,
  icon,
  triggerContent,
  actionMenu = false,
  showHeading = true,
  title,
  className = '',
}: DropdownProps) {
  const id = useId();
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Handle of the pending focus request, null when none is waiting. A ref, because changing it
  // must not render again.
  const frameRef = useRef<number | null>(null);
  // Null means closed. It is computed once per opening and not updated while the menu is open,
  // which is why a resize closes the menu.
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const [host, setHost] = useState<Element | null>(null);
  // Value of the option whose details are shown; hover and focus move it without touching the
  // chosen value.
  const [previewed, setPreviewed] = useState(value);

  const chosen = options.find((option) => option.value === value);
  // One option with details is enough to give the whole menu the larger layout. Only undefined
  // counts as no details; a null still counts as having them.
  const withDetails = options.some((option) => option.details !== undefined);
  // Falls back when the previewed value has left the options: first to the chosen option, then to
  // the first one. It is undefined only for an empty list.
  const previewedOption = options.find((option) => option.value === previewed) ?? chosen ?? options[0];
  // Including disabled here hides the menu in the very render that disables it, before the effect
  // below clears the placement.
  const open = placement !== null && !disabled;
  const unusable = disabled || options.length === 0;
  const menuId = `${id}-menu`;
  const detailsId = `${id}-details`;
  const triggerId = `${id}-trigger`;
  const nameId = `${id}-name`;
  // The name holds what the trigger shows (the chosen value, the account), after the menu's
  // label; a trigger that shows only the label is named by it alone.
  const labelOnly = triggerContent === label;

  function cancelFrame(): void {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
  }

  // Cancels the pending focus first, so a menu closed within a frame of opening cannot pull the
  // focus afterwards. Pass false when the focus should stay wherever the user's press puts it.
  function close(returnFocus: boolean): void {
    cancelFrame();
    setPlacement(null);
    if (returnFocus) triggerRef.current?.focus();
  }

  // Calls onOpen before anything is measured, and resets the preview so that an earlier hover does
  // not carry over. Does nothing when disabled, without options, or when the trigger is out of the
  // document.
  function openMenu(by: OpenedBy): void {
    const trigger = triggerRef.current;
    if (disabled || options.length === 0 || !trigger || !trigger.isConnected) return;
    onOpen?.();
    setPreviewed(value);
    const rect = trigger.getBoundingClientRect();
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    setPlacement(placeMenu(rect, viewport, options.length, withDetails));
    // The nearest open dialog wins over a landmark, and the body is the last resort.
    setHost(trigger.closest(modalHost) ?? trigger.closest(landmarkHost) ?? document.body);
    const chosenIndex = options.findIndex((option) => option.value === value);
    // With three options and the second chosen, 'up' gives 2 and the others give 1. A value that
    // matches no option gives -1, raised to 0.
    const target = by === 'up' ? options.length - 1 : Math.max(0, chosenIndex);
    cancelFrame();
    // The items do not exist until React has rendered the new placement, so the focus waits a
    // frame. Any earlier request is cancelled first, leaving at most one pending.
    frameRef.current = requestAnimationFrame(() => {
      frameRef.current = null;
      menuItems()[target]?.focus();
    });
  }

  // Reads the items from the DOM in display order, so an index here matches the index in options.
  // Empty while the menu is not mounted.
  function menuItems(): HTMLElement[] {
    return Array.from(menuRef.current?.querySelectorAll<HTMLElement>('[data-dropdown-item]') ?? []);
  }

  // Reports the value even when it is already the chosen one, then returns the focus to the
  // trigger.
  function activate(option: DropdownOption): void {
    onChange(option.value);
    close(true);
  }

  function onTriggerKeyDown(event: KeyboardEvent<HTMLButtonElement>): void {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Keeps the arrow key from scrolling the page.
    event.preventDefault();
    openMenu(event.key === 'ArrowUp' ? 'up' : 'down');
  }

  function onMenuKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
    if (event.key === 'Escape') {
      // Consumed, so an Escape in a menu inside a dialog closes only the menu.
      event.preventDefault();
      event.stopPropagation();
      close(true);
      return;
    }
    if (event.key === 'Tab') {
      // Not consumed: the Tab's own focus move continues from the trigger.
      close(true);
      return;
    }
    const items = menuItems();
    if (items.length === 0) return;
    // Is -1 when the focus is on none of the items; ArrowDown then goes to the first and ArrowUp
    // to the last.
    const current = items.findIndex((item) => item === document.activeElement);
    let next: number;
    // Both arrows wrap around: with three items, down from index 2 gives 3 % 3 = 0, and up from
    // index 0 gives 2.
    if (event.key === 'ArrowDown') next = current < 0 ? 0 : (current + 1) % items.length;
    else if (event.key === 'ArrowUp') next = current <= 0 ? items.length - 1 : current - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    else return;
    event.preventDefault();
    event.stopPropagation();
    items[next]?.focus();
  }

  function onItemKeyDown(event: KeyboardEvent<HTMLButtonElement>, option: DropdownOption): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Handled here rather than by the button's own click, so a Space's key-up cannot reach
    // the trigger once the focus is back on it.
    event.preventDefault();
    event.stopPropagation();
    activate(option);
  }

  // Listens outside the menu only while it is open. The handlers may keep the close of an earlier
  // render, since it touches nothing but refs and state setters.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent): void => {
      const target = event.target;
      // The trigger is exempt because its own click toggles the menu: closing on the press would
      // let the click that follows open it again.
      if (target instanceof Node && (menuRef.current?.contains(target) || triggerRef.current?.contains(target))) return;
      close(false);
    };
    const onResize = (): void => close(false);
    // Capture phase, so a handler deeper in the page that stops the event cannot keep the menu
    // open.
    document.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open]);

  // Clears the stored placement, otherwise the menu would reappear by itself once the dropdown is
  // enabled again.
  useEffect(() => {
    if (disabled) close(false);
  }, [disabled]);

  // Returns cancelFrame as the unmount cleanup. The first render's copy is good enough, as it
  // reads the handle from the ref.
  useEffect(() => cancelFrame, []);

  const trigger = (
    <button
      ref={triggerRef}
      id={triggerId}
      type="button"
      className={className ? `dropdown-trigger ${className}` : 'dropdown-trigger'}
      data-dropdown={label}
      aria-label={labelOnly ? label : undefined}
      aria-labelledby={labelOnly ? undefined : `${nameId} ${triggerId}`}
      aria-haspopup="menu"
      aria-expanded={open}
      aria-controls={open ? menuId : undefined}
      title={title}
      disabled={unusable}
      onClick={() => (open ? close(false) : openMenu('pointer'))}
      onKeyDown={onTriggerKeyDown}
    >
      {triggerContent ?? (
        <>
          {icon}
          <span className="dropdown-trigger-label">{chosen?.label ?? 'No options available'}</span>
          {chosen?.badge ? <DiscountBadge badge={chosen.badge} /> : null}
          <ChevronDown className="dropdown-chevron" size={14} aria-hidden="true" />
        </>
      )}
    </button>
  );

  const name = labelOnly ? null : (
    <span id={nameId} hidden>
      {label}
    </span>
  );

  // One shape open and closed, so that the trigger keeps its element (and the focus).
  if (!open || !host) {
    return (
      <>
        {name}
        {trigger}
        {null}
      </>
    );
  }

  // A placement carries either top or bottom, never both; the anchored edge stays put while the
  // menu's height follows its content.
  const position = 'top' in placement ? { top: placement.top } : { bottom: placement.bottom };
  const showDetails = previewedOption?.details !== undefined;
  const menu = (
    <div
      ref={menuRef}
      id={menuId}
      className={withDetails ? 'dropdown-menu with-details' : 'dropdown-menu'}
      role="menu"
      aria-label={label}
      style={{ left: placement.left, width: placement.width, maxHeight: placement.maxHeight, ...position }}
      onKeyDown={onMenuKeyDown}
    >
      {showDetails ? (
        <div id={detailsId} className="dropdown-details">
          {previewedOption.details}
        </div>
      ) : null}
      {showHeading ? <div className="dropdown-heading">{label}</div> : null}
      <div className="dropdown-items">
        {options.map((option) => {
          // Compares objects rather than values, so if two options shared a value only the first
          // would be marked.
          const isChosen = option === chosen;
          const isPreviewed = withDetails && option === previewedOption;
          // Used for both hover and focus, so arrow keys change the details panel just as the
          // pointer does.
          const preview = withDetails ? () => setPreviewed(option.value) : undefined;
          return (
            <button
              key={option.value}
              type="button"
              data-dropdown-item=""
              tabIndex={-1}
              role={actionMenu ? 'menuitem' : 'menuitemradio'}
              aria-checked={actionMenu ? undefined : isChosen}
              aria-describedby={isPreviewed && showDetails ? detailsId : undefined}
              className={['dropdown-item', isChosen && !actionMenu ? 'chosen' : '', isPreviewed ? 'previewed' : ''].filter(Boolean).join(' ')}
              onClick={() => activate(option)}
              onKeyDown={(event) => onItemKeyDown(event, option)}
              onPointerEnter={preview}
              onFocus={preview}
            >
              <span className="dropdown-item-main">
                <span className="dropdown-item-line">
                  {option.icon}
                  <span className="dropdown-item-label">{option.label}</span>
                  {option.badge ? <DiscountBadge badge={option.badge} animate /> : null}
                </span>
                {option.description ? <span className="dropdown-item-description">{option.description}</span> : null}
              </span>
              {option.trailing}
              {!actionMenu && isChosen ? <Check className="dropdown-tick" size={14} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
    </div>
  );

  return (
    <>
      {name}
      {trigger}
      {createPortal(menu, host)}
    </>
  );
}
