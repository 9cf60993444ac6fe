// IonInputOtp from its own module: @ionic/react's single module travels with the first screen,
// so the element code stays in the chunks of the screens that draw it.
import {
  IonInputOtp as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-input-otp.js'
import type * as Ionic from '@ionic/react'
import { createComponent } from '@stencil/react-output-target/runtime'
import React from 'react'

export const IonInputOtp = /*@__PURE__*/ createComponent({
  tagName: 'ion-input-otp',
  elementClass: Element,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonComplete: 'ionComplete',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement,
}) as unknown as typeof Ionic.IonInputOtp
