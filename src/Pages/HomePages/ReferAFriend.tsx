// Shows the user's own referral code, explains the offer and shares the code.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useApp, useWatch } from '../../AppContext';
import { kAppBar, kSoftShadow } from '../../Constants';
import type { AppServices } from '../../AppContext';
import type { UserProvider } from '../../Providers/UserProvider';
import { SAFE_BODY, useToastPresenter, type ToastPresenter } from '../../platform/ui';
import { shareWithToast } from '../../Widgets/shareWithToast';

const mutedText = 'rgba(0, 0, 0, 0.54)';

export const shareMessagePrefix = 'Hello there! The Refer Code for Orvanta App is : ';

function col(imagePath: string, text: string): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <Box sx={{ width: 20, flexShrink: 0 }} />
      <Box
        sx={{
          width: 50,
          height: 50,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: '#fff',
          boxShadow: kSoftShadow,
          overflow: 'hidden',
        }}
      >
        <Box component="img" src={imagePath} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      </Box>
      <Typography sx={{ color: mutedText, m: '10px', flex: 1, minWidth: 0 }}>{text}</Typography>
    </Box>
  );
}

/** Opens the share sheet with the code; where there is none the text was copied, and we say so. */
async function share(userProvider: UserProvider, services: AppServices, toast: ToastPresenter): Promise<void> {
  const code = userProvider.user?.refferId;
  if (code === undefined) return;
  await shareWithToast(services, shareMessagePrefix + code, toast);
}

export function ReferAFriendPage(): ReactElement {
  const app = useApp();
  const userProvider = useWatch(app.userProvider);
  const toast = useToastPresenter();
  const code = userProvider.user?.refferId ?? '';

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 0 auto', minHeight: '100%', bgcolor: '#fff' }}>
      {kAppBar('Refer And Earn')}
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 1, ...SAFE_BODY }}
      >
        <Box sx={{ height: 20, flexShrink: 0 }} />
        <Box
          component="img"
          src="images/refer.jpeg"
          alt=""
          sx={{ alignSelf: 'stretch', height: 150, m: '10px', objectFit: 'cover', flexShrink: 0, minWidth: 0 }}
        />
        <Box sx={{ height: 50, flexShrink: 0 }} />
        <Typography component="h2" sx={{ color: mutedText, fontSize: 24, fontWeight: 600 }}>
          Referral Code
        </Typography>
        <Box sx={{ height: 20, flexShrink: 0 }} />
        <Box
          sx={{
            width: 220,
            height: 60,
            flexShrink: 0,
            borderRadius: '30px',
            bgcolor: '#fff',
            boxShadow: kSoftShadow,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography sx={{ color: mutedText }}>{`Your Refer Code : ${code}`}</Typography>
        </Box>
        <Box sx={{ height: 30, flexShrink: 0 }} />
        {col('images/in.png', 'Invite your firend and earn money!')}
        <Box sx={{ height: 10, flexShrink: 0 }} />
        {col(
          'images/work.jpg',
          'When your firend register on app using your Referral Code,and Start work here then you got 10% earning commission.',
        )}
        <ButtonBase
          onClick={() => void share(userProvider, app.services, toast)}
          sx={{
            alignSelf: 'stretch',
            height: 60,
            flexShrink: 0,
            m: '25px',
            borderRadius: '30px',
            // Bold at 20 is large text: white needs 3:1 on the whole gradient.
            background: 'linear-gradient(to bottom, #F44336, #E65100)',
            boxShadow: kSoftShadow,
            color: '#fff',
            fontSize: 20,
            fontWeight: 700,
          }}
        >
          Share Now
        </ButtonBase>
      </Box>
    </Box>
  );
}
