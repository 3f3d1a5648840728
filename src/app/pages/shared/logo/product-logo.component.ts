import { Component } from '@angular/core';

/** The product name as the logo: "kalo-" in the accent colour, the rest in a second style. */
@Component({
  selector: 'oxpel-product-logo',
  template: `<p class="logo"><span class="kalo">kalo-</span><span class="rest">vi</span></p>`,
  styles: `
    .logo {
      margin: 0;
      font-size: 2.4rem;
      line-height: 1.1;
      letter-spacing: -0.02em;
      text-align: center;
    }
    .kalo {
      color: var(--ion-color-tertiary);
      font-weight: 800;
    }
    .rest {
      color: var(--ion-color-secondary);
      font-weight: 300;
    }
  `,
})
export class ProductLogoComponent {}
