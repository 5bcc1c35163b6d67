import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import machine_icon_svg from '../asset/icons/injection_molding_alt.svg?raw';

/** Our drawing of an injection-moulding machine, 40 by 40, in the current colour (white when none). */
export function MachineIcon(): ReactNode {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{ display: 'inline-flex', width: '2.5rem', height: '2.5rem', color: 'inherit', '& svg': { width: '2.5rem', height: '2.5rem' } }}
      // Our own asset, bundled with the app.
      dangerouslySetInnerHTML={{ __html: machine_icon_svg }}
    />
  );
}
