// The signed-in user's home: balances in a collapsing header, the six activities, the referral
// banner and the side drawer.
import {
  memo,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import StarsIcon from '@mui/icons-material/Stars';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import HomeIcon from '@mui/icons-material/Home';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RedeemIcon from '@mui/icons-material/Redeem';
import HistoryIcon from '@mui/icons-material/History';
import YouTubeIcon from '@mui/icons-material/YouTube';
import FacebookIcon from '@mui/icons-material/Facebook';
import GroupsIcon from '@mui/icons-material/Groups';
import ShareIcon from '@mui/icons-material/Share';
import StarRateIcon from '@mui/icons-material/StarRate';
import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import { useApp, useWatch, type App } from '../../AppContext';
import { kRoute } from '../../screenKit/navigation';
import { useAppSettings } from '../../Providers/useAppSettings';
import { shareMessage } from '../../../shared/appSettings';
import { shareWithToast } from '../../Widgets/shareWithToast';
import { settings } from '../../settings';
import type { LinkOpener } from '../../platform/device/port';
import { useBackLayer, useScreenContext, type ScreenContext } from '../../platform/ui/navigation';
import {
  SAFE_BODY,
  inset,
  useStatusBar,
  useToastPresenter,
  type ToastPresenter,
} from '../../platform/ui';
import { UserAuthWidget } from '../../Widgets/UserAuthWidget';
import { ActivityTiles } from './ActivityTiles';
import { ConfirmEmailLine } from './ConfirmEmailLine';
import { totalEarningsText, wholeText } from '../../../shared/balanceText';
// The Bengali and emoji faces, loaded with the signed-in screens that show such text.
import '../../fonts.css';

const ACCENT = '#FF5252';
/** The band behind the balances: the red darkened so their labels read at 4.5:1. */
const BALANCE_BAND = 'rgb(204, 53, 53)';
const HEADER_HEIGHT = 190;
const BAR_HEIGHT = 56;
/** The pinned bar's height with the status bar's inset above it. */
const BAR_WITH_INSET = inset('top', BAR_HEIGHT);

/** Asks the platform first; a link it cannot open is a developer's problem, never shown. */
async function launchLink(links: LinkOpener, url: string): Promise<void> {
  if (await links.canOpen(url)) {
    await links.open(url);
  } else {
    throw new Error(`Could not launch ${url}`);
  }
}

export function HomePage() {
  const app = useApp();
  const { user } = useWatch(app.userProvider);
  const context = useScreenContext();
  const toast = useToastPresenter();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Back closes the open drawer first; a screen opened over it (About Us) takes its own backs.
  useBackLayer(drawerOpen, () => setDrawerOpen(false));
  const [collapse, setCollapse] = useState(0);
  const panelRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLElement>(null);
  // The bar starts transparent over the red panel and fills with the same red.
  useStatusBar(ACCENT);

  // How far the totals panel has slid under the pinned bar, in steps of 5 %: the panel fades out
  // and the bar fills with red. Watched through the panel's visibility, not every scroll event.
  useEffect(() => {
    const panel = panelRef.current;
    if (!panel || typeof IntersectionObserver === 'undefined') return;
    const fold = HEADER_HEIGHT - BAR_HEIGHT;
    // The bar is taller by the status bar's inset on a phone drawn edge to edge.
    const bar = barRef.current?.offsetHeight || BAR_HEIGHT;
    const observer = new IntersectionObserver(
      ([entry]) => {
        const shown = entry.isIntersecting ? entry.intersectionRect.height : 0;
        const next = Math.round(Math.min(1, Math.max(0, 1 - shown / fold)) * 20) / 20;
        setCollapse(next);
      },
      { rootMargin: `-${bar}px 0px 0px 0px`, threshold: Array.from({ length: 41 }, (_, i) => i / 40) },
    );
    observer.observe(panel);
    return () => observer.disconnect();
  }, []);

  return (
    // Always tall enough to collapse the header fully, however short the list.
    <Box
      sx={{
        position: 'relative',
        flex: '1 0 auto',
        minHeight: `calc(100dvh + ${HEADER_HEIGHT - BAR_HEIGHT}px)`,
        bgcolor: '#fafafa',
      }}
    >
      <Box component="main">
        <Box
          component="header"
          ref={barRef}
          sx={{
            position: 'sticky',
            top: 0,
            zIndex: 2,
            height: BAR_WITH_INSET,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            pt: inset('top'),
            pl: inset('left', 4),
            pr: inset('right', 4),
            color: '#fff',
            bgcolor: `rgba(255, 82, 82, ${collapse})`,
            boxShadow: collapse === 1 ? 3 : 0,
          }}
        >
          <IconButton color="inherit" aria-label="Open menu" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ ml: 2, fontWeight: 500 }}>
            Home
          </Typography>
        </Box>
        <TotalsPanel
          panelRef={panelRef}
          fade={Math.max(0, 1 - 1.6 * collapse)}
          totalEarnings={totalEarningsText(user?.totalAmount)}
          totalPoints={wholeText(user?.totalPoints)}
          referEarnings={wholeText(user?.refferdAmount)}
          onOpen={
            app.services.cloud.wallet
              ? () => {
                  void kRoute('history', context);
                }
              : undefined
          }
        />
        <Box sx={SAFE_BODY}>
          <ConfirmEmailLine />
          <Box sx={{ height: 30 }} />
          <ActivityTiles />
          <ReferBanner context={context} />
        </Box>
      </Box>
      <HomeDrawer
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        username={user?.username ?? ''}
        email={user?.email ?? ''}
        context={context}
        app={app}
        toast={toast}
      />
    </Box>
  );
}

function TotalsPanel(props: {
  panelRef: RefObject<HTMLDivElement | null>;
  fade: number;
  totalEarnings: string;
  totalPoints: string;
  referEarnings: string;
  /** A tap on the balances opens their history, where there is one. */
  onOpen?: () => void;
}) {
  const rowRef = useRef<HTMLDivElement>(null);
  const more = useMoreToTheRight(rowRef);
  return (
    <Box
      ref={props.panelRef}
      sx={{
        height: inset('top', HEADER_HEIGHT),
        mt: `calc(-1 * ${BAR_WITH_INSET})`,
        position: 'relative',
        bgcolor: ACCENT,
        backgroundImage: 'url(images/bg2.png)',
        backgroundSize: '100% 100%',
      }}
    >
      {/* Scrolls sideways when the figures do not fit; focusable so keys can scroll it too. */}
      <Box
        ref={rowRef}
        role="region"
        aria-label="Balances"
        aria-description={props.onOpen ? 'Press Enter to see your history' : undefined}
        tabIndex={0}
        data-balances=""
        onClick={props.onOpen}
        onKeyDown={(e) => {
          if (props.onOpen && (e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
            e.preventDefault();
            props.onOpen();
          }
        }}
        sx={{
          position: 'absolute',
          top: inset('top', 80),
          left: inset('left', 8),
          right: inset('right', 8),
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          overflowX: 'auto',
          scrollbarWidth: 'none',
          px: 1,
          opacity: props.fade,
          bgcolor: BALANCE_BAND,
          // The figures are sized to the row's width, up to their full size.
          containerType: 'inline-size',
          cursor: props.onOpen ? 'pointer' : undefined,
        }}
      >
        <Figure icon={<AccountBalanceWalletIcon />} value={props.totalEarnings} label="Total Earnings" />
        <FigureSeparator />
        <Figure icon={<StarsIcon />} value={props.totalPoints} label="Total Points" />
        <FigureSeparator />
        <Figure icon={<GroupAddIcon />} value={props.referEarnings} label="Refer Earnings" />
      </Box>
      {more && (
        // The row goes on past the edge: a fade and an arrow say so.
        <Box
          aria-hidden
          data-scroll-cue=""
          sx={{
            position: 'absolute',
            top: inset('top', 80),
            right: inset('right', 8),
            borderRadius: '0 12px 12px 0',
            height: 80,
            width: 36,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pointerEvents: 'none',
            color: '#fff',
            opacity: props.fade,
            background: `linear-gradient(to right, rgba(204, 53, 53, 0), ${BALANCE_BAND} 70%)`,
          }}
        >
          <ChevronRightIcon />
        </Box>
      )}
    </Box>
  );
}

/** Whether the element's content goes on past its right edge (and has not been scrolled there). */
function useMoreToTheRight(ref: RefObject<HTMLElement | null>): boolean {
  const [more, setMore] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const check = () => setMore(el.scrollLeft + el.clientWidth < el.scrollWidth - 1);
    check();
    el.addEventListener('scroll', check, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(check);
    observer?.observe(el);
    for (const child of Array.from(el.children)) observer?.observe(child);
    return () => {
      el.removeEventListener('scroll', check);
      observer?.disconnect();
    };
  }, [ref]);
  return more;
}

function Figure(props: { icon: ReactElement; value: string; label: string }) {
  return (
    <Box
      role="group"
      aria-label={props.label}
      sx={{ flex: '1 0 auto', px: 'min(12px, 1.6cqi)', color: '#fff', textAlign: 'center' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
        <Box aria-hidden sx={{ display: 'flex', '& svg': { fontSize: 'min(26px, 6cqi)' } }}>
          {props.icon}
        </Box>
        <Typography
          component="span"
          sx={{
            fontSize: 'min(35px, 8.4cqi)',
            fontWeight: 700,
            lineHeight: 1.1,
            color: '#fff',
            whiteSpace: 'nowrap',
          }}
        >
          {props.value}
        </Typography>
      </Box>
      <Typography
        sx={{ fontSize: 'min(18px, 4.1cqi)', color: '#fff', whiteSpace: 'nowrap' }}
      >
        {props.label}
      </Typography>
    </Box>
  );
}

function FigureSeparator() {
  return (
    <Box aria-hidden sx={{ flex: '0 0 auto', width: 2, height: 80, bgcolor: 'rgba(255,255,255,0.6)' }} />
  );
}

const ReferBanner = memo(function ReferBanner(props: { context: ScreenContext }) {
  return (
    <ButtonBase
      onClick={() => void kRoute('refer-a-friend', props.context)}
      aria-label="Refer And Earn 1$"
      sx={{
        display: 'flex',
        height: 130,
        m: '10px',
        p: '10px',
        width: 'calc(100% - 20px)',
        borderRadius: '20px',
        overflow: 'hidden',
        backgroundImage: 'url(images/refer.jpeg)',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        bgcolor: '#eee',
      }}
    >
      {/* A deeper red on a denser white: the picture shows through and must not wash the text out. */}
      <Box sx={{ bgcolor: 'rgba(255,255,255,0.8)', px: 1.5, py: 0.5, borderRadius: 1 }}>
        <Typography sx={{ color: '#C62828', fontSize: 30, fontWeight: 700 }}>Refer And Earn 1$</Typography>
      </Box>
    </ButtonBase>
  );
});

function DrawerEntry(props: { icon: ReactElement; label: string; selected?: boolean; onClick?: () => void }) {
  return (
    <ListItemButton
      selected={props.selected}
      onClick={props.onClick}
      aria-current={props.selected ? 'page' : undefined}
      sx={{
        '&.Mui-selected, &.Mui-selected:hover': { bgcolor: 'rgba(158,158,158,0.5)' },
      }}
    >
      <ListItemIcon sx={{ minWidth: 40, color: 'rgba(0,0,0,0.54)', '& svg': { fontSize: 20 } }}>
        {props.icon}
      </ListItemIcon>
      <ListItemText
        primary={props.label}
        slotProps={{ primary: { sx: { color: '#000', fontSize: 15, fontWeight: 500 } } }}
      />
    </ListItemButton>
  );
}

function HomeDrawer(props: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  username: string;
  email: string;
  context: ScreenContext;
  app: App;
  toast: ToastPresenter;
}): ReactNode {
  const { context, app, onClose } = props;
  const links = app.services.links;
  const openLink = (url: string) => {
    launchLink(links, url).catch((err: unknown) => console.error(err));
  };
  // Share and Rate Us act once the operator has set their text and page; until then they do nothing.
  const serverSettings = useAppSettings(app.services.cloud, app.userProvider.user !== undefined);
  const code = app.userProvider.user?.refferId;
  const shareText = serverSettings.shareText;
  const shareCode =
    shareText !== undefined && typeof code === 'string' && code !== ''
      ? () => void shareWithToast(app.services, shareMessage(shareText, code), props.toast)
      : undefined;
  const storePage = serverSettings.storePage;
  const closeThenPush = (open: () => Promise<void>) => {
    onClose();
    void open();
  };
  return (
    <SwipeableDrawer
      anchor="left"
      open={props.open}
      onOpen={props.onOpen}
      onClose={onClose}
      // Kept inside this screen so a screen pushed over it (About Us) covers the open drawer.
      disablePortal
      disableEnforceFocus
      disableDiscovery
      slotProps={{
        paper: {
          sx: { width: `calc(min(304px, 85vw) + ${inset('left')})`, pl: inset('left'), pb: inset('bottom') },
          'aria-label': 'Menu',
        } as object,
        // The edge swipe starts below the top bar, so it never takes the menu button's taps.
        swipeArea: { style: { top: BAR_WITH_INSET } },
      }}
    >
      <Box
        sx={{
          height: inset('top', 230),
          boxSizing: 'border-box',
          pt: inset('top'),
          // The picture runs under the left inset too; the paper pads the rest of the menu.
          ml: `calc(-1 * ${inset('left')})`,
          pl: inset('left', 16),
          pr: 2,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          color: '#fff',
          bgcolor: '#555',
          backgroundImage: 'url(images/bg.jpg)',
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          flex: '0 0 auto',
        }}
      >
        <Box
          component="img"
          src="images/boy.jpg"
          alt=""
          sx={{ width: 100, height: 100, borderRadius: '50%', bgcolor: ACCENT, objectFit: 'cover', mb: 1.5 }}
        />
        <Typography sx={{ color: '#fff', fontSize: 19, fontWeight: 700 }}>{props.username}</Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 15 }}>{props.email}</Typography>
      </Box>
      <Divider />
      <List component="nav" aria-label="Main menu" disablePadding>
        <DrawerEntry icon={<HomeIcon />} label="Home" selected />
        <DrawerEntry
          icon={<PersonAddIcon />}
          label="Refer Friend"
          onClick={() => closeThenPush(() => kRoute('refer-a-friend', context))}
        />
        <DrawerEntry
          icon={<RedeemIcon />}
          label="Redeem"
          onClick={() => closeThenPush(() => kRoute('redeem', context, { toastBelow: props.toast }))}
        />
        {app.services.cloud.wallet && (
          <DrawerEntry
            icon={<HistoryIcon />}
            label="History"
            onClick={() => closeThenPush(() => kRoute('history', context))}
          />
        )}
        <DrawerEntry
          icon={<ManageAccountsIcon />}
          label="Account"
          onClick={() => closeThenPush(() => kRoute('account', context))}
        />
        <Divider />
        <ListSubheader
          component="div"
          disableSticky
          sx={{ color: ACCENT, bgcolor: 'transparent', lineHeight: '40px', fontSize: 19, fontWeight: 700 }}
        >
          Communicate
        </ListSubheader>
        <DrawerEntry
          icon={<YouTubeIcon />}
          label="How to work"
          onClick={() => openLink(settings.links.videoChannel)}
        />
        <DrawerEntry
          icon={<FacebookIcon />}
          label="Facebook Page"
          onClick={() => openLink(settings.links.socialPage)}
        />
        <DrawerEntry
          icon={<GroupsIcon />}
          label="Facebook Group"
          onClick={() => openLink(settings.links.socialGroup)}
        />
        <DrawerEntry icon={<ShareIcon />} label="Share" onClick={shareCode} />
        <DrawerEntry
          icon={<StarRateIcon />}
          label="Rate Us"
          onClick={storePage ? () => openLink(storePage) : undefined}
        />
        <DrawerEntry
          icon={<InfoIcon />}
          label="About Us"
          onClick={() => void kRoute('about-us', context)}
        />
        <DrawerEntry
          icon={<LogoutIcon />}
          label="Logout"
          onClick={() => void UserAuthWidget.logoutUser(context, app)}
        />
      </List>
    </SwipeableDrawer>
  );
}
